// The developer surface's chunk: the personality settings with their presets and resets, the
// model switch's buttons and the system prompt viewer. All of it is hidden in the app as shipped,
// so it is fetched and wired once the chat is usable; the state panel, which the page keeps
// current all along, stays with the first screen.

import { callState } from '../records/callState';
import { callTuningHooks, installDevSettings } from './devPanels/devSettings';
import { initPromptViewer } from './devPanels/promptViewer';

/** The hook records declared inside this chunk, for the wiring's test. */
export const DEV_PANEL_HOOK_RECORDS = { callTuningHooks } as const;

/** Runs once, when the chunk has arrived: the controls get their handlers. */
export function connectDevPanels(): void {
  callTuningHooks.setVadThreshold = (threshold) => {
    callState.VAD_THRESHOLD = threshold;
  };
  callTuningHooks.setVadSilenceFrames = (frames) => {
    callState.VAD_SILENCE_FRAMES = frames;
  };
  initPromptViewer();
  installDevSettings();
}
