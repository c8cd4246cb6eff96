// The app server's voice configuration, read once at start-up for the call screen's voice line.

import { callState, type VoiceConfig } from '../../records/callState';
import { apiUrl, requestJson } from '../../requests/serverClient';
import { setVoiceKeyStatus } from '../screen/callScreen';

export const CONFIG_PATH = '/api/config';
export const CONFIG_TIMEOUT_MS = 30000;

/**
 * Read as JSON whatever the status, to its last byte within the time-out; any failure leaves the
 * line empty and the config as it was.
 */
export async function loadVoiceConfig(): Promise<void> {
  try {
    const answer = await requestJson(apiUrl(CONFIG_PATH), { method: 'GET' }, CONFIG_TIMEOUT_MS);
    const config = answer.data as VoiceConfig | null;
    if (!config || typeof config !== 'object') return;
    callState._serverVoiceConfig = config;
    setVoiceKeyStatus(config.hasVoice === true);
  } catch {
    // No answer or no JSON: calls work regardless.
  }
}
