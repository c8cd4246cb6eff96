// Which chat model the turn asks, through which app-server route and with which key. The hidden
// developer switch and key fields decide; a page without them uses the server-managed default.

import { byId } from '../../common/dom';
import { DEFAULT_API_KEY } from '../../persona/memoryExtraction';
import { apiUrl } from '../../requests/serverClient';
import { turnHooks } from './turnHooks';

export const API_KEY_FIELD_ID = 'apiKeyInput';
export const NVIDIA_KEY_FIELD_ID = 'nvidiaKeyInput';
export const CHAT_PATH = '/api/chat';
export const LLAMA_CHAT_PATH = '/api/chat-nvidia';
const LLAMA_MODE = 'llama';

function readField(id: string, missingValue: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement ? field.value : missingValue;
}

/** The key field of the default model; "server-managed" unless a developer changed it. */
export function readApiKeyField(): string {
  return readField(API_KEY_FIELD_ID, DEFAULT_API_KEY);
}

export interface ModelMode {
  isLlama: boolean;
  activeKey: string;
  endpoint: string;
}

export function readModelMode(): ModelMode {
  const isLlama = turnHooks.getActiveModel() === LLAMA_MODE;
  const activeKey = (isLlama ? readField(NVIDIA_KEY_FIELD_ID, '') : readApiKeyField()).trim();
  return { isLlama, activeKey, endpoint: apiUrl(isLlama ? LLAMA_CHAT_PATH : CHAT_PATH) };
}
