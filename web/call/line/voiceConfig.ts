// The app server's voice configuration, read once at start-up for the call screen's voice line.

import { callState, type VoiceConfig } from '../../records/callState';
import { apiFetch } from '../../requests/serverClient';
import { setVoiceKeyStatus } from '../screen/callScreen';

export const CONFIG_PATH = '/api/config';
const CONFIG_TIMEOUT_MS = 30000;

/** Read as JSON whatever the status; any failure leaves the line empty and the config as it was. */
export async function loadVoiceConfig(): Promise<void> {
  try {
    const response = await apiFetch(CONFIG_PATH, { method: 'GET', timeoutMs: CONFIG_TIMEOUT_MS });
    const config = (await response.json()) as VoiceConfig;
    if (!config || typeof config !== 'object') return;
    callState._serverVoiceConfig = config;
    setVoiceKeyStatus(config.hasVoice === true);
  } catch {
    // No answer or no JSON: calls work regardless.
  }
}
