// The developer settings dialog: sliders for Lumi's feelings and the tuning knobs, four
// relationship presets, a personality reset and a full memory reset that also wipes the user's
// copies on the app server. Hidden in the app as shipped: it opens only from the hidden state
// panel. Nothing here uploads state; a change reaches the server with the next save.

import { resetChatDateMarkers } from '../../chatScreen/chatDates';
import {
  addMessageToUI,
  getMessageList,
  removeEmptyState,
  showEmptyState,
} from '../../chatScreen/chatScreen';
import { updateScheduleStatus } from '../../chatScreen/headerStatus';
import { DATE_SEPARATOR_CLASS, MESSAGE_GROUP_CLASS, TYPING_INDICATOR_ID } from '../../chatScreen/messageList';
import { byId } from '../../common/dom';
import { holdFocus, releaseFocus } from '../../common/focusHold';
import { memories, persistedSummaries } from '../../persona/memories';
import { deriveEmotionalMode } from '../../persona/posture';
import {
  applyStatePreset,
  type CoreFeeling,
  lumiState,
  resetPersonalityState,
  resetPersonaSessionForMemoryReset,
} from '../../persona/state';
import {
  clearConversationHistory,
  conversationHistory,
  type HistoryEntry,
  replaceConversationHistory,
} from '../../records/history';
import { turn } from '../../records/turn';
import { apiFetch, userPath } from '../../requests/serverClient';
import { getEffectiveUserId } from '../../startup/identity';
import {
  inertiaOverrides,
  loveGates,
  resetTuningKnobs,
  vadSettings,
  warmthCurve,
} from '../../startup/tuning';
import { isPresetName, PRESETS, type PresetName, type RelationshipPreset } from './devPresets';
import {
  type ChatModelMode,
  CLAUDE_MODEL_BUTTON_ID,
  LLAMA_MODEL_BUTTON_ID,
  switchModel,
} from './modelSwitch';
import {
  drawMemoryItems,
  MEMORY_META_SEPARATOR,
  type MemoryListItem,
  MOOD_TAG_ID,
  renderMemories,
  updateStateUI,
} from './statePanel';

export const SETTINGS_PANEL_ID = 'settingsPanel';
export const SETTINGS_TOGGLE_ID = 'settingsToggleBtn';
export const SETTINGS_CLOSE_ID = 'settingsCloseBtn';
export const RESET_PERSONALITY_ID = 'resetPersonalityBtn';
export const RESET_MEMORY_ID = 'resetMemoryBtn';

export const MEMORY_RESET_CONFIRM = 'Reset all memory and conversation history? This cannot be undone.';
export const PRESET_LOADED_PREFIX = 'Preset loaded: ';
export const PRESET_NOTICE_MS = 2000;
export const PERSONALITY_RESET_MEMORY: MemoryListItem = {
  text: 'Reset — fresh start',
  meta: 'neutral · 0.0',
  style: 'plain',
};
export const RESET_STATE_DELETE_FAILED = '[RESET] state delete failed: ';
export const RESET_CHAT_LOG_DELETE_FAILED = '[RESET] chat log delete failed: ';
/** A preset memory above this weight has the high style. */
const PRESET_HIGH_MEMORY_ABOVE = 0.7;
const ACCENT_COLOR = 'var(--accent)';
/** A wipe request that never answers must not hold up the ones after it. */
const WIPE_TIMEOUT_MS = 30000;
/** 16 kHz audio in frames of 256 samples: one frame lasts 16 ms. */
const MS_PER_VAD_FRAME = 16;

/**
 * The voice call owns `VAD_THRESHOLD` and `VAD_SILENCE_FRAMES`; it installs their setters at
 * start-up. Until then the microphone sliders move only their tuning record.
 */
export const callTuningHooks: {
  setVadThreshold: (threshold: number) => void;
  setVadSilenceFrames: (frames: number) => void;
} = {
  setVadThreshold: () => {},
  setVadSilenceFrames: () => {},
};

// ---- Sliders ----

interface Slider<K extends string> {
  inputId: string;
  labelId: string;
  key: K;
}

type StartingFeeling = Extract<CoreFeeling, 'trust' | 'attachment' | 'abandon_fear' | 'resentment'>;
type InertiaKey = keyof typeof inertiaOverrides;
type GateKey = keyof typeof loveGates;
type CurveKey = keyof typeof warmthCurve;
type VadKey = keyof typeof vadSettings;

export const STARTING_SLIDERS: readonly Slider<StartingFeeling>[] = [
  { inputId: 'trustStart', labelId: 'trustStartVal', key: 'trust' },
  { inputId: 'attachmentStart', labelId: 'attachmentStartVal', key: 'attachment' },
  { inputId: 'abandonFearStart', labelId: 'abandonFearStartVal', key: 'abandon_fear' },
  { inputId: 'resentmentStart', labelId: 'resentmentStartVal', key: 'resentment' },
];
export const INERTIA_SLIDERS: readonly Slider<InertiaKey>[] = [
  { inputId: 'trustInertia', labelId: 'trustInertiaVal', key: 'trust' },
  { inputId: 'resentmentInertia', labelId: 'resentmentInertiaVal', key: 'resentment' },
  { inputId: 'jealousyInertia', labelId: 'jealousyInertiaVal', key: 'jealousy' },
];
export const GATE_SLIDERS: readonly Slider<GateKey>[] = [
  { inputId: 'gfTrustGate', labelId: 'gfTrustGateVal', key: 'gfTrust' },
  { inputId: 'ilyAttachGate', labelId: 'ilyAttachGateVal', key: 'ilyAttach' },
];
export const CURVE_SLIDERS: readonly Slider<CurveKey>[] = [
  { inputId: 'coldUntil', labelId: 'coldUntilVal', key: 'cold' },
  { inputId: 'warmingUntil', labelId: 'warmingUntilVal', key: 'warming' },
  { inputId: 'friendlyUntil', labelId: 'friendlyUntilVal', key: 'friendly' },
];
export const VAD_SLIDERS: readonly Slider<VadKey>[] = [
  { inputId: 'vadThreshold', labelId: 'vadThresholdVal', key: 'threshold' },
  { inputId: 'vadSilence', labelId: 'vadSilenceVal', key: 'silence' },
];

function showLabel(labelId: string, text: string): void {
  const label = byId(labelId);
  if (label) label.textContent = text;
}

function moveSlider(slider: Slider<string>, value: number, text: string): void {
  const input = byId(slider.inputId);
  if (input instanceof HTMLInputElement) input.value = String(value);
  showLabel(slider.labelId, text);
}

/** A starting-value slider: despite its label it sets her live feeling. */
export function applySetting(stat: StartingFeeling, value: string, labelId: string): void {
  lumiState[stat] = Number(value);
  showLabel(labelId, lumiState[stat].toFixed(2));
  deriveEmotionalMode();
  updateStateUI();
}

export function updateInertia(stat: InertiaKey, value: string, labelId: string): void {
  const n = Number(value);
  inertiaOverrides[stat] = n;
  showLabel(labelId, n.toFixed(2));
}

export function updateGate(gate: GateKey, value: string, labelId: string): void {
  const n = Number(value);
  loveGates[gate] = n;
  showLabel(labelId, n.toFixed(2));
}

export function updateWarmthCurve(stage: CurveKey, value: string, labelId: string): void {
  warmthCurve[stage] = Math.round(Number(value));
  showLabel(labelId, value);
}

/** The mic sliders also set the call's own values: 3–40 → 0.003–0.040, ms → 16 ms frames. */
export function updateVAD(key: VadKey, value: string, labelId: string): void {
  const n = Number(value);
  vadSettings[key] = n;
  showLabel(labelId, value);
  if (key === 'threshold') callTuningHooks.setVadThreshold(n / 1000);
  else callTuningHooks.setVadSilenceFrames(Math.round(n / MS_PER_VAD_FRAME));
}

function showStartingValues(): void {
  for (const slider of STARTING_SLIDERS) {
    moveSlider(slider, lumiState[slider.key], lumiState[slider.key].toFixed(2));
  }
}

function showTuningValues(): void {
  for (const slider of INERTIA_SLIDERS) {
    const n = Number(inertiaOverrides[slider.key]);
    moveSlider(slider, n, n.toFixed(2));
  }
  for (const slider of GATE_SLIDERS) {
    const n = Number(loveGates[slider.key]);
    moveSlider(slider, n, n.toFixed(2));
  }
  for (const slider of CURVE_SLIDERS) {
    const n = Number(warmthCurve[slider.key]);
    moveSlider(slider, n, String(n));
  }
  for (const slider of VAD_SLIDERS) {
    const n = Number(vadSettings[slider.key]);
    moveSlider(slider, n, String(n));
  }
}

// ---- Dialog ----

function settingsPanel(): HTMLElement | null {
  return byId(SETTINGS_PANEL_ID);
}

/** A dialog like the others: it takes the focus, keeps Tab inside, closes on Escape. */
export function toggleSettings(): void {
  const panel = settingsPanel();
  if (!panel) return;
  if (!panel.hidden) {
    closeSettings();
    return;
  }
  panel.hidden = false;
  holdFocus(panel, { onEscape: closeSettings });
}

function closeSettings(): void {
  const panel = settingsPanel();
  if (!panel) return;
  panel.hidden = true;
  releaseFocus(panel);
}

// ---- Chat area ----

/** Every message group and date separator goes; the typing indicator stays where it is. */
function clearChatArea(messages: HTMLElement): void {
  for (const node of messages.querySelectorAll(`.${MESSAGE_GROUP_CLASS}, .${DATE_SEPARATOR_CLASS}`)) {
    if (node.id !== TYPING_INDICATOR_ID) node.remove();
  }
  resetChatDateMarkers(messages);
}

function drawHistoryEntry(entry: HistoryEntry, now: number): void {
  if (entry._voice) return;
  const role = entry.role === 'user' ? 'user' : 'lumi';
  const opts = { timestamp: entry._timestamp ?? now };
  const parts = role === 'lumi' && entry._displayParts?.length ? entry._displayParts : [entry.content];
  for (const part of parts) addMessageToUI(role, part, null, opts);
}

function redrawChatFromHistory(): void {
  const messages = getMessageList();
  if (!messages) return;
  removeEmptyState();
  clearChatArea(messages);
  const now = Date.now();
  for (const entry of conversationHistory) drawHistoryEntry(entry, now);
}

// ---- Presets ----

/** A preset's memories as written: oldest first, the weight as given. */
function presetMemoryItems(preset: RelationshipPreset): MemoryListItem[] {
  return preset.memories.map((memory) => ({
    text: memory.text,
    meta: `${memory.emotion}${MEMORY_META_SEPARATOR}${memory.weight}`,
    style: memory.weight > PRESET_HIGH_MEMORY_ABOVE ? 'high' : 'medium',
  }));
}

/** "Preset loaded: …" in the accent colour, then the mood line it replaced. */
function flashPresetNotice(label: string): void {
  const moodTag = byId(MOOD_TAG_ID);
  if (!moodTag) return;
  const previous = moodTag.textContent ?? '';
  moodTag.textContent = PRESET_LOADED_PREFIX + label;
  moodTag.style.color = ACCENT_COLOR;
  setTimeout(() => {
    moodTag.textContent = previous;
    moodTag.style.color = '';
    deriveEmotionalMode();
    updateStateUI();
  }, PRESET_NOTICE_MS);
}

export function loadPreset(name: string): void {
  if (!isPresetName(name)) return;
  const preset = PRESETS[name as PresetName];
  applyStatePreset(preset.feelings);
  memories.length = 0;
  memories.push(...preset.memories.map((memory) => ({ ...memory })));
  replaceConversationHistory(preset.history);
  showStartingValues();
  deriveEmotionalMode();
  updateStateUI();
  renderMemories();
  if (preset.memories.length > 0) drawMemoryItems(presetMemoryItems(preset));
  redrawChatFromHistory();
  closeSettings();
  flashPresetNotice(preset.label);
}

// ---- Resets ----

/** Her feelings, the chat's memory and every knob back to a fresh start; the chat stays on screen. */
export function resetPersonality(): void {
  resetPersonalityState();
  clearConversationHistory();
  memories.length = 0;
  resetTuningKnobs();
  showStartingValues();
  showTuningValues();
  deriveEmotionalMode();
  updateStateUI();
  drawMemoryItems([PERSONALITY_RESET_MEMORY]);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function wipeRequest(path: string, init: RequestInit): Promise<Response> {
  return apiFetch(path, { ...init, timeoutMs: WIPE_TIMEOUT_MS });
}

function postWipe(path: string, body: unknown): Promise<Response> {
  return wipeRequest(path, { method: 'POST', body: JSON.stringify(body) });
}

/** The server's copies, one request after another; each runs whatever became of the last. */
async function wipeServerCopies(): Promise<void> {
  try {
    await wipeRequest(userPath('/api/state/'), {
      method: 'DELETE',
      headers: { 'x-user-id': getEffectiveUserId() },
    });
  } catch (err) {
    console.log(RESET_STATE_DELETE_FAILED + errorMessage(err));
  }
  try {
    // The user's own token authorises this one: the page never holds the operators' key.
    await wipeRequest(userPath('/api/admin/chat/'), { method: 'DELETE' });
  } catch (err) {
    console.log(RESET_CHAT_LOG_DELETE_FAILED + errorMessage(err));
  }
  const quietly = async (request: () => Promise<unknown>) => {
    try {
      await request();
    } catch {
      // the next reset or upload sets these again
    }
  };
  await quietly(() =>
    postWipe(userPath('/api/photo-state/'), {
      sentPhotoId: null,
      photosSentToday: 0,
      lastPhotoDay: null,
      usedProfilePhotoIds: [],
      selfieDayKey: null,
      selfieDailyLook: null,
    }),
  );
  await quietly(() => postWipe(userPath('/api/reactions/'), { reactions: {} }));
  await quietly(() =>
    postWipe(userPath('/api/user-profile/'), {
      profile: {},
      relationship_phase: 'stranger',
      friendship_depth: 0.1,
      emotional_bond: 0.1,
      proposal_made: false,
    }),
  );
  // Reading the queue empties it; what it held is dropped.
  await quietly(() => wipeRequest(userPath('/api/pending-messages/'), { method: 'GET' }));
}

/** Everything of the relationship, on the device and on the server, after a confirmation. */
export async function resetMemory(): Promise<void> {
  if (!confirm(MEMORY_RESET_CONFIRM)) return;
  resetPersonality();
  const messages = getMessageList();
  if (messages) {
    clearChatArea(messages);
    showEmptyState();
  }
  resetPersonaSessionForMemoryReset();
  turn.consecutiveReactiveTurns = 0;
  persistedSummaries.length = 0;
  updateScheduleStatus();
  await wipeServerCopies();
}

// ---- Wiring ----

function onSliderInput<K extends string>(
  sliders: readonly Slider<K>[],
  handler: (key: K, value: string, labelId: string) => void,
): void {
  for (const slider of sliders) {
    const input = byId(slider.inputId);
    if (!(input instanceof HTMLInputElement)) continue;
    input.addEventListener('input', () => handler(slider.key, input.value, slider.labelId));
  }
}

function onClick(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', handler);
}

/** Start-up: the dialog's controls and the model switch get their handlers. */
export function installDevSettings(): void {
  onSliderInput(STARTING_SLIDERS, applySetting);
  onSliderInput(INERTIA_SLIDERS, updateInertia);
  onSliderInput(GATE_SLIDERS, updateGate);
  onSliderInput(CURVE_SLIDERS, updateWarmthCurve);
  onSliderInput(VAD_SLIDERS, updateVAD);
  onClick(SETTINGS_TOGGLE_ID, toggleSettings);
  onClick(SETTINGS_CLOSE_ID, toggleSettings);
  onClick(RESET_PERSONALITY_ID, resetPersonality);
  onClick(RESET_MEMORY_ID, () => void resetMemory());
  for (const button of settingsPanel()?.querySelectorAll<HTMLElement>('[data-preset]') ?? []) {
    button.addEventListener('click', () => loadPreset(button.dataset.preset ?? ''));
  }
  const models: [string, ChatModelMode][] = [
    [CLAUDE_MODEL_BUTTON_ID, 'claude'],
    [LLAMA_MODEL_BUTTON_ID, 'llama'],
  ];
  for (const [id, model] of models) onClick(id, () => switchModel(model));
}
