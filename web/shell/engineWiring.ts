// The reply turn's chunk: the turn and its stages, her prompt, the fixers, the reply checks and
// the delivery, the media senders, and the persona's per-turn work. Nothing of the first screen
// runs it, so it is fetched after the chat is usable or by the first need (a turn, one of her own
// messages, a queued medium, an answer to a reaction). Its modules call each other through hook
// records as the rest of the page does; this file fills those records when the chunk arrives.
// What the first screen calls in here, subsystemWiring.ts reaches through the chunk's loader.

import { setHeaderPresenceDot, setHeaderTyping, updateScheduleStatus } from '../chatScreen/headerStatus';
import { flickerTyping } from '../conversation/delivery/typingFlicker';
import { fixLumiGrammar } from '../conversation/fixers/grammarFixer';
import { fixLumiVibe } from '../conversation/fixers/vibeFixer';
import { buildSystemPrompt } from '../conversation/prompt/systemPrompt';
import { installRequestModeHooks } from '../conversation/requestModes/requestModes';
import { readApiKeyField } from '../conversation/turn/modelMode';
import { sendHooks } from '../conversation/turn/sendHooks';
import { turnHooks } from '../conversation/turn/turnHooks';
import { answerInText } from '../conversation/turn/voiceNoteFallback';
import { isExplicitGifRequest, maybeLumiSendGif } from '../media/gifReplies';
import { buildImageSystemHint } from '../media/imageHint';
import { lumiSendVoiceNote } from '../media/lumiVoiceNote';
import { mediaHooks } from '../media/mediaHooks';
import { photoLibrary } from '../media/photoLibrary';
import { getLumiLocationConsistencyHint, isSelfieRequestText } from '../media/selfieScene';
import { lumiSendPhoto } from '../media/selfieSend';
import { lumiSendVideo, videoSending } from '../media/videoSend';
import {
  getRecentUserVoiceNoteStreak,
  isUserVoiceNoteMessage,
  isVoiceOnlyModeRequest,
  isVoiceOnlyModeStopRequest,
} from '../media/voiceModes';
import { shouldSendVoiceNote, voiceNoteState } from '../media/voiceNoteGate';
import { voiceNoteHooks } from '../media/voiceNoteHooks';
import { clearWaitingForPhoto } from '../media/waitingForPhoto';
import { contradictionHooks } from '../persona/contradictions';
import { memoryExtractionHooks } from '../persona/memoryExtraction';
import { installMemoryHooks } from '../persona/memoryHooks';
import { stateUpdateHooks } from '../persona/stateUpdate';
import { maybeInitiateAffection } from '../proactive/affection';
import { clearFollowupCount } from '../proactive/followups';
import { checkMidConvoGap, fireGapAcknowledgment } from '../proactive/gapRemark';
import { scheduleGossip } from '../proactive/gossipDrops';
import { onUserReadLumiMsg } from '../proactive/leftOnRead';
import { scheduleMemoryCallback } from '../proactive/memoryCallback';
import { proactiveHooks } from '../proactive/proactiveHooks';
import { activateSeenZone, shouldSeenZone } from '../proactive/seenZone';
import { getSilentReturnLine, goOffline, maybeGoSilent } from '../proactive/silence';
import { resetProactiveCount } from '../proactive/templateScheduler';
import { setLastLumiMessageTime } from '../records/lumiMessageTime';
import { saveState } from '../sync/stateSync';
import { updateStateUI } from './devPanels/statePanel';
import { maybeLumiAutoReact } from './reactions/lumiAutoReact';
import { reactionReplyHooks } from './reactions/reactionReply';

export { processSingleMessage } from '../conversation/turn/replyTurn';
export { lumiSendLibraryPhoto } from '../media/libraryPhotoSend';
export { rebuildLumiContinuityFromHistoryIfNeeded } from '../persona/continuity';
export {
  cancelFollowupTimer,
  resetFollowupCount,
  scheduleFollowup,
  stopFollowupsForBlock,
} from '../proactive/followups';
export { cancelGossipTimer } from '../proactive/gossipDrops';
export { scheduleLumiReactionReply } from './reactions/reactionReply';
export { lumiSendVideo, lumiSendVoiceNote };

/** The hook records declared inside this chunk, for the wiring's test. */
export const ENGINE_HOOK_RECORDS = {
  contradictionHooks,
  memoryExtractionHooks,
  reactionReplyHooks,
  stateUpdateHooks,
} as const;

/** Voice notes both ways and his photos: the turn's tests and senders. */
function connectVoiceNotes(): void {
  turnHooks.isVoiceOnlyModeRequest = isVoiceOnlyModeRequest;
  turnHooks.isVoiceOnlyModeStopRequest = isVoiceOnlyModeStopRequest;
  turnHooks.isUserVoiceNoteMessage = isUserVoiceNoteMessage;
  turnHooks.getRecentUserVoiceNoteStreak = getRecentUserVoiceNoteStreak;
  turnHooks.shouldSendVoiceNote = shouldSendVoiceNote;
  turnHooks.voiceNoteInFlight = () => voiceNoteState.voiceNoteInFlight;
  turnHooks.lumiSendVoiceNote = (script, text, opts) => void lumiSendVoiceNote(script, text, opts);
  turnHooks.buildImageSystemHint = buildImageSystemHint;
  voiceNoteHooks.buildSystemPrompt = buildSystemPrompt;
  voiceNoteHooks.saveState = () => void saveState();
  voiceNoteHooks.answerInText = answerInText;
}

/** Lumi's photos, selfies, clips and GIFs: the turn's tests and senders, and what the senders need. */
function connectMedia(): void {
  turnHooks.isExplicitGifRequest = isExplicitGifRequest;
  turnHooks.isSelfieRequestText = isSelfieRequestText;
  turnHooks.getLumiLocationConsistencyHint = getLumiLocationConsistencyHint;
  turnHooks.lumiPhotoInFlight = () => photoLibrary.lumiPhotoInFlight;
  turnHooks.lumiVideoInFlight = () => videoSending.lumiVideoInFlight;
  turnHooks.clearWaitingForPhoto = clearWaitingForPhoto;
  turnHooks.lumiSendPhoto = (triggerText, photoType) => void lumiSendPhoto(triggerText, photoType);
  turnHooks.lumiSendVideo = () => void lumiSendVideo();
  turnHooks.maybeLumiSendGif = (...args) => void maybeLumiSendGif(...args);
  mediaHooks.saveState = () => void saveState();
  mediaHooks.buildSystemPrompt = buildSystemPrompt;
  mediaHooks.flickerTyping = flickerTyping;
  mediaHooks.voiceNoteInFlight = () => voiceNoteState.voiceNoteInFlight;
}

/** Her own messages' prompt and fixers, and the proactive behaviours a turn starts or stops. */
function connectProactive(): void {
  proactiveHooks.buildSystemPrompt = buildSystemPrompt;
  proactiveHooks.fixLumiGrammar = fixLumiGrammar;
  proactiveHooks.fixLumiVibe = fixLumiVibe;
  turnHooks.clearFollowupCount = clearFollowupCount;
  turnHooks.resetProactiveCount = resetProactiveCount;
  turnHooks.checkMidConvoGap = checkMidConvoGap;
  turnHooks.fireGapAcknowledgment = fireGapAcknowledgment;
  turnHooks.shouldSeenZone = shouldSeenZone;
  turnHooks.activateSeenZone = activateSeenZone;
  turnHooks.onUserReadLumiMsg = onUserReadLumiMsg;
  turnHooks.maybeInitiateAffection = maybeInitiateAffection;
  turnHooks.goOffline = goOffline;
  turnHooks.maybeGoSilent = maybeGoSilent;
  turnHooks.scheduleGossip = scheduleGossip;
  turnHooks.scheduleMemoryCallback = scheduleMemoryCallback;
  // Only her silence, which a turn decides, makes the send ask for this line.
  sendHooks.getSilentReturnLine = getSilentReturnLine;
}

/** Runs once, when the chunk has arrived and before anything in it is called. */
export function connectEngine(): void {
  installMemoryHooks();
  installRequestModeHooks();
  connectVoiceNotes();
  connectMedia();
  connectProactive();
  turnHooks.maybeLumiAutoReact = maybeLumiAutoReact;
  turnHooks.setHeaderTyping = setHeaderTyping;
  turnHooks.updateScheduleStatus = updateScheduleStatus;
  turnHooks.setHeaderPresenceDot = setHeaderPresenceDot;
  stateUpdateHooks.updateStateUI = updateStateUI;
  reactionReplyHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  contradictionHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  memoryExtractionHooks.readApiKey = readApiKeyField;
}
