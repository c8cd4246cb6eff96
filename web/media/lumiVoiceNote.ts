// Lumi sends a voice note: a script (from the model, or canned for a note of her own), her voice
// for it, then the bubble, the media item and the history entry. One note at a time; the flag
// is cleared on every way out.

import { addMessageToUI, hideTyping, showTyping } from '../chatScreen/chatScreen';
import { addVoiceNoteBubble, DEFAULT_VOICE_NOTE_MIME } from '../chatScreen/voiceNoteBubble';
import { lumiState } from '../persona/state';
import { conversationHistory } from '../records/history';
import { lumiVoiceNoteContent, MSG_ID_PREFIX, makeTimedMsgId } from '../records/historyMarkers';
import { saveMediaItem } from '../records/mediaStore';
import { fetchLumiVoiceNoteAudio } from './voiceNoteAudio';
import { voiceNoteState } from './voiceNoteGate';
import { voiceNoteHooks } from './voiceNoteHooks';
import { rememberLumiVoiceNoteLine } from './voiceNoteMemory';
import { fetchVoiceNoteScript, getVoiceNoteScript, type VoiceNoteModeLabel } from './voiceNoteScript';

export const VOICE_NOTE_FAILED_LINE = 'voice note atak gaya yaar ek sec baad try karti hun';
export const LUMI_NOTE_DURATION_TEXT = '0:04';
const VOICE_NOTE_LOG = '[voice-note]';

export interface VoiceNoteSendOpts {
  explicit?: boolean;
  replyOnly?: boolean;
  silentOnFail?: boolean;
}

function modeLabelOf(opts: VoiceNoteSendOpts): VoiceNoteModeLabel {
  if (opts.replyOnly) return 'voice-only chat reply';
  if (opts.explicit) return 'explicit user request';
  return 'spontaneous voice note';
}

async function scriptFor(
  customScript: string | null | undefined,
  currentText: string,
  opts: VoiceNoteSendOpts,
): Promise<string | null> {
  if (customScript) return customScript;
  const script = await fetchVoiceNoteScript(currentText, modeLabelOf(opts));
  if (script) return script;
  if (opts.explicit || opts.replyOnly) return null;
  return getVoiceNoteScript(lumiState.attachment || 0, lumiState.trust || 0, currentText);
}

function showNote(script: string, audioData: string, mimeType: string): void {
  const clean = script.replace(/\[[^\]]+\]/g, '').trim();
  rememberLumiVoiceNoteLine(clean);
  const msgId = makeTimedMsgId(MSG_ID_PREFIX.lumiVoiceNote);
  const now = Date.now();
  addVoiceNoteBubble(audioData, mimeType, LUMI_NOTE_DURATION_TEXT, 'lumi', { timestamp: now });
  void saveMediaItem(msgId, {
    type: 'voice_note',
    role: 'lumi',
    audioData,
    mimeType,
    caption: clean,
    sentAt: new Date(now).toISOString(),
  });
  conversationHistory.push({
    role: 'assistant',
    content: lumiVoiceNoteContent(clean),
    _mediaType: 'voice_note',
    _caption: clean,
    _msgId: msgId,
  });
  voiceNoteHooks.saveState();
}

function reportFailure(currentText: string, opts: VoiceNoteSendOpts): void {
  if (opts.explicit && !opts.silentOnFail) {
    addMessageToUI('lumi', VOICE_NOTE_FAILED_LINE);
    conversationHistory.push({ role: 'assistant', content: VOICE_NOTE_FAILED_LINE, _timestamp: Date.now() });
    voiceNoteHooks.saveState();
  } else if (opts.replyOnly) {
    // The note was his answer: he gets one in words rather than none at all.
    voiceNoteHooks.answerInText(currentText);
  }
}

/** Makes and sends one voice note; reports no failure to its caller. */
export async function lumiSendVoiceNote(
  customScript?: string | null,
  currentText?: string | null,
  opts: VoiceNoteSendOpts = {},
): Promise<void> {
  const text = String(currentText ?? '');
  if (voiceNoteState.voiceNoteInFlight) {
    // A note that was his answer must not vanish behind the one still being made.
    if (opts.explicit || opts.replyOnly) voiceNoteHooks.answerInText(text);
    return;
  }
  voiceNoteState.voiceNoteInFlight = true;
  voiceNoteState.lastVoiceNoteTurn = lumiState.conversation_depth || 0;
  let typing = false;
  try {
    const script = await scriptFor(customScript, text, opts);
    if (!script) throw new Error('no usable script');
    showTyping();
    typing = true;
    const audio = await fetchLumiVoiceNoteAudio(script);
    hideTyping();
    typing = false;
    if (!audio.audioData) throw new Error('the speech answer held no audio');
    showNote(script, audio.audioData, audio.mimeType || DEFAULT_VOICE_NOTE_MIME);
  } catch (err) {
    if (typing) hideTyping();
    console.warn(VOICE_NOTE_LOG, err instanceof Error ? err.message : String(err));
    reportFailure(text, opts);
  } finally {
    voiceNoteState.voiceNoteInFlight = false;
  }
}
