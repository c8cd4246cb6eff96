// Finals that come close together are gathered for 320 ms, merged and judged once: noise, her
// own echo and, while she is busy, anything too small to count as an interruption are dropped.
// An accepted text is recorded and becomes a call turn.

import { callState, setRunTimeout } from '../../records/callState';
import { setCallTranscript, USER_LINE_PREFIX } from '../screen/callScreen';
import { interruptLumi } from '../speaking/speechQueue';
import { bareCallForm, normalizeCallTranscriptText } from '../text/callText';
import {
  acceptedVoiceText,
  isEchoOfLumiSpeech,
  isWeakCallTranscript,
  mergeCallFinals,
  shouldInterruptLumiForTranscript,
} from '../text/transcriptRules';
import { handleUserTurn } from '../turn/callTurn';

export const FINALS_DEBOUNCE_MS = 320;
const VOICE_LOG_TAG = '[VOICE]';

export const pendingFinals: {
  _pendingVoiceFinals: string[];
  _pendingVoiceFinalTimer: ReturnType<typeof setTimeout> | null;
} = {
  _pendingVoiceFinals: [],
  _pendingVoiceFinalTimer: null,
};

export function clearPendingFinals(): void {
  pendingFinals._pendingVoiceFinals.length = 0;
  if (pendingFinals._pendingVoiceFinalTimer) clearTimeout(pendingFinals._pendingVoiceFinalTimer);
  pendingFinals._pendingVoiceFinalTimer = null;
}

function decidePendingFinals(): void {
  pendingFinals._pendingVoiceFinalTimer = null;
  const merged = mergeCallFinals(pendingFinals._pendingVoiceFinals);
  pendingFinals._pendingVoiceFinals.length = 0;
  if (isWeakCallTranscript(merged)) return;
  if (isEchoOfLumiSpeech(merged)) {
    console.log(VOICE_LOG_TAG, 'ignored echo:', merged);
    return;
  }
  const busy = callState.lumiIsSpeaking || callState.ttsPlaying || callState.isProcessingTurn;
  if (busy && !shouldInterruptLumiForTranscript(merged)) {
    console.log(VOICE_LOG_TAG, 'ignored while she is busy:', merged);
    return;
  }
  const now = Date.now();
  acceptedVoiceText._lastAcceptedVoiceText = bareCallForm(merged);
  acceptedVoiceText._lastAcceptedVoiceAt = now;
  callState._lastCallUserHeardAt = now;
  if (busy) {
    interruptLumi();
    callState.isProcessingTurn = false;
  }
  setCallTranscript(USER_LINE_PREFIX + merged);
  callState.callTranscriptLog.push({ role: 'user', text: merged });
  callState.userSpeaking = false;
  void handleUserTurn(merged);
}

export function queueCallTranscript(text: string): void {
  const normalized = normalizeCallTranscriptText(text);
  if (isWeakCallTranscript(normalized)) {
    console.log(VOICE_LOG_TAG, 'ignored weak final:', normalized);
    return;
  }
  pendingFinals._pendingVoiceFinals.push(normalized);
  if (pendingFinals._pendingVoiceFinalTimer) clearTimeout(pendingFinals._pendingVoiceFinalTimer);
  // The finals belong to the run that heard them: a restart or the end lets them go unjudged.
  pendingFinals._pendingVoiceFinalTimer = setRunTimeout(decidePendingFinals, FINALS_DEBOUNCE_MS);
}
