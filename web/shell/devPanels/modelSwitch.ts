// Which chat model answers the main reply: "claude" (the app server's /api/chat) or "llama"
// (its /api/chat-nvidia), with the key field of each. A developer control, hidden in the app as
// shipped; neither the mode nor the keys are stored, so a reload brings back the defaults.

import { setHeaderTyping } from '../../chatScreen/headerStatus';
import { byId } from '../../common/dom';

export type ChatModelMode = 'claude' | 'llama';

export const modelSwitch: { activeModel: ChatModelMode } = { activeModel: 'claude' };

export const API_KEY_INPUT_ID = 'apiKeyInput';
export const NVIDIA_KEY_INPUT_ID = 'nvidiaKeyInput';
export const KEY_LABEL_ID = 'keyLabel';
export const CLAUDE_MODEL_BUTTON_ID = 'claudeModelBtn';
export const LLAMA_MODEL_BUTTON_ID = 'llamaModelBtn';
export const ACTIVE_MODEL_CLASS = 'active';

export const KEY_LABELS: Readonly<Record<ChatModelMode, string>> = {
  claude: 'Claude Key',
  llama: 'NVIDIA Key',
};

/** What a key of each provider looks like, as the key field's placeholder. */
export const KEY_FORMAT_HINTS: Readonly<Record<ChatModelMode, string>> = {
  claude: 'sk-ant-...',
  llama: 'nvapi-...',
};

export function switchModel(model: ChatModelMode): void {
  modelSwitch.activeModel = model;
  const llama = model === 'llama';
  byId(CLAUDE_MODEL_BUTTON_ID)?.classList.toggle(ACTIVE_MODEL_CLASS, !llama);
  byId(LLAMA_MODEL_BUTTON_ID)?.classList.toggle(ACTIVE_MODEL_CLASS, llama);
  const label = byId(KEY_LABEL_ID);
  if (label) label.textContent = KEY_LABELS[model];
  const apiKey = byId<HTMLInputElement>(API_KEY_INPUT_ID);
  if (apiKey) {
    apiKey.hidden = llama;
    apiKey.placeholder = KEY_FORMAT_HINTS[model];
  }
  const nvidiaKey = byId(NVIDIA_KEY_INPUT_ID);
  if (nvidiaKey) nvidiaKey.hidden = !llama;
  setHeaderTyping(false);
}
