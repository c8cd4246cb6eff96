// When the reply could not be produced: one line of hers that blames the network, never stored,
// so a reload can send the batch again. A time-out gets a "net slow" line, anything else a
// "didn't go through" one.

import { addMessageToUI, hideTyping } from '../../chatScreen/chatScreen';
import { pickRandom } from '../../common/random';
import { turn } from '../../records/turn';
import { debugLog } from '../../requests/debugLog';
import { isAbortLikeError, isNetworkLikeError } from '../../requests/serverClient';
import { getServerUrl } from '../../startup/pageSettings';
import { batch } from './batch';
import { CHAT_PATH } from './modelMode';

export const TIMEOUT_LINES = [
  'net slow hai yaar ek sec',
  'ruk network atak gaya',
  'wait yaar net slow hai',
] as const;
export const NETWORK_LINES = [
  'net atak gaya yaar phir bol na',
  'message nahi gaya shayad, ek baar phir bol',
  'ruk net glitch hua',
] as const;
export const LUMI_ERROR_LOG = '[Lumi error]';

function errorParts(err: unknown): { name: string; message: string } {
  if (err && typeof err === 'object') {
    const { name, message } = err as { name?: unknown; message?: unknown };
    return { name: typeof name === 'string' ? name : 'Error', message: String(message ?? '') };
  }
  return { name: 'Error', message: String(err) };
}

/** The failure handling of the model, delivery and after-reply stages. */
export function showTurnFailure(err: unknown): void {
  hideTyping();
  turn.isInReadWait = false;
  const { name, message } = errorParts(err);
  const onTheNetwork = isNetworkLikeError(err);
  // The texts stay owed: the way back to the server sends them again.
  batch.turnFailedOnNetwork = onTheNetwork;
  if (!onTheNetwork) console.error(LUMI_ERROR_LOG, message);
  debugLog(`ERR: ${name} — ${message}`);
  // The chat path is written also when the llama route was used.
  debugLog(`URL: ${getServerUrl()}${CHAT_PATH}`);
  addMessageToUI('lumi', pickRandom(isAbortLikeError(err) ? TIMEOUT_LINES : NETWORK_LINES));
}

/** After the reply is on screen and stored, a failure is only logged: the reply did go out. */
export function logAfterReplyFailure(err: unknown): void {
  console.error(LUMI_ERROR_LOG, errorParts(err).message);
}
