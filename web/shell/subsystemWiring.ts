// The page's subsystems call each other through small hook records, so that no module imports
// a neighbour that imports it back: a lower module that must start something of a higher one
// calls its own record, and this one place fills every record with its owner's functions before
// start-up. `HOOK_RECORDS` names them all, so a test can see that none is left at its default.

import { beginCall, endVoiceCall } from '../call/line/callLifecycle';
import { startRinging, stopRinging } from '../call/line/ringTone';
import { installCallLiveHooks } from '../call/live/installLiveHooks';
import { callLiveHooks } from '../call/liveHooks';
import { showCallScreen } from '../call/screen/callScreen';
import { callTurnHooks } from '../call/turn/callTurn';
import { addMessageToUI, hideTyping, showTyping } from '../chatScreen/chatScreen';
import { disableChat } from '../chatScreen/composer';
import {
  installHeaderHooks,
  setHeaderPresenceDot,
  setHeaderTyping,
  updateScheduleStatus,
} from '../chatScreen/headerStatus';
import { lumiProfilePhoto } from '../chatScreen/photoViewer';
import { chatScreenHooks } from '../chatScreen/screenHooks';
import { flickerTyping } from '../conversation/delivery/typingFlicker';
import { fixLumiGrammar } from '../conversation/fixers/grammarFixer';
import { fixLumiVibe } from '../conversation/fixers/vibeFixer';
import { buildSystemPrompt } from '../conversation/prompt/systemPrompt';
import { installRequestModeHooks } from '../conversation/requestModes/requestModes';
import { sendMessage } from '../conversation/send/send';
import { installBatchHooks } from '../conversation/turn/batchFlush';
import { readApiKeyField } from '../conversation/turn/modelMode';
import { sendHooks } from '../conversation/turn/sendHooks';
import { turnHooks } from '../conversation/turn/turnHooks';
import {
  resendServerPendingTexts,
  resendStoredBatch,
  resendWaitingTexts,
} from '../conversation/turn/unansweredResend';
import { answerInText } from '../conversation/turn/voiceNoteFallback';
import { getAttachedImage } from '../media/attachmentState';
import { updateComposerActionState } from '../media/composerButton';
import { composerHooks } from '../media/composerHooks';
import { isExplicitGifRequest, maybeLumiSendGif } from '../media/gifReplies';
import { removeAttachedImage } from '../media/imageAttach';
import { buildImageSystemHint } from '../media/imageHint';
import { lumiSendLibraryPhoto } from '../media/libraryPhotoSend';
import { lumiSendVoiceNote } from '../media/lumiVoiceNote';
import { mediaHooks } from '../media/mediaHooks';
import { _photoState, LUMI_PHOTOS, photoLibrary } from '../media/photoLibrary';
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
import { blockHooks } from '../persona/block';
import { contradictionHooks } from '../persona/contradictions';
import { defenceHooks } from '../persona/defence';
import { moodBleedHooks } from '../persona/energy';
import { liveContextHooks } from '../persona/liveContext';
import { memoryHooks } from '../persona/memories';
import { memoryExtractionHooks } from '../persona/memoryExtraction';
import { installMemoryHooks } from '../persona/memoryHooks';
import { presenceHooks } from '../persona/presence';
import { personaScreenHooks } from '../persona/screenHooks';
import { stateUpdateHooks } from '../persona/stateUpdate';
import { maybeInitiateAffection } from '../proactive/affection';
import {
  cancelFollowupTimer,
  clearFollowupCount,
  resetFollowupCount,
  scheduleFollowup,
  stopFollowupsForBlock,
} from '../proactive/followups';
import { checkMidConvoGap, fireGapAcknowledgment } from '../proactive/gapRemark';
import { cancelGossipTimer, scheduleGossip } from '../proactive/gossipDrops';
import { onUserReadLumiMsg } from '../proactive/leftOnRead';
import { scheduleMemoryCallback } from '../proactive/memoryCallback';
import { proactiveHooks } from '../proactive/proactiveHooks';
import { activateSeenZone, resumeSeenZoneReturn, shouldSeenZone } from '../proactive/seenZone';
import { getSilentReturnLine, goOffline, maybeGoSilent } from '../proactive/silence';
import { resetProactiveCount, resetProactiveCounters } from '../proactive/templateScheduler';
import { callState } from '../records/callState';
import { raiseLastLumiMessageTime, setLastLumiMessageTime } from '../records/lumiMessageTime';
import { clearWasSilentLastTime, onLumiMsgSent } from '../records/sentTracking';
import { whenRegistered } from '../requests/registration';
import { saveState, syncHooks } from '../sync/stateSync';
import { callTuningHooks } from './devPanels/devSettings';
import { modelSwitch } from './devPanels/modelSwitch';
import { installPanelHooks } from './devPanels/statePanel';
import { incomingCallHooks } from './notifications/incomingCall';
import { installNotificationHooks, pendingMessageHooks } from './notifications/pendingMessages';
import { maybeLumiAutoReact } from './reactions/lumiAutoReact';
import { reactionReplyHooks } from './reactions/reactionReply';
import { _restoreReactions } from './reactions/reactionRestore';
import { uploadReactionsMadeBeforeLoad } from './reactions/reactions';
import { attachReactionPress } from './reactions/reactionsUi';

/** @internal Every hook record of the page, by its exported name: the wiring's test walks it. */
export const HOOK_RECORDS = {
  blockHooks,
  callLiveHooks,
  callTurnHooks,
  callTuningHooks,
  chatScreenHooks,
  composerHooks,
  contradictionHooks,
  defenceHooks,
  incomingCallHooks,
  liveContextHooks,
  mediaHooks,
  memoryExtractionHooks,
  memoryHooks,
  moodBleedHooks,
  pendingMessageHooks,
  personaScreenHooks,
  presenceHooks,
  proactiveHooks,
  reactionReplyHooks,
  sendHooks,
  stateUpdateHooks,
  syncHooks,
  turnHooks,
  voiceNoteHooks,
} as const;

/** Voice notes both ways and his photos: the turn's tests and senders, the composer's attachment. */
function installVoiceNoteAndAttachmentHooks(): void {
  // Each assignment replaces a property on a shared record object. Callers must go through the
  // record at the moment of the call; a function copied out of it before the wiring would stay the
  // default.
  turnHooks.isVoiceOnlyModeRequest = isVoiceOnlyModeRequest;
  turnHooks.isVoiceOnlyModeStopRequest = isVoiceOnlyModeStopRequest;
  turnHooks.isUserVoiceNoteMessage = isUserVoiceNoteMessage;
  turnHooks.getRecentUserVoiceNoteStreak = getRecentUserVoiceNoteStreak;
  turnHooks.shouldSendVoiceNote = shouldSendVoiceNote;
  // Wrapped in a function because the flag changes while the app runs. Assigning the value itself
  // would freeze it at what it was during start-up.
  turnHooks.voiceNoteInFlight = () => voiceNoteState.voiceNoteInFlight;
  // `void` drops the result, so the turn neither waits for the voice note nor learns how it ended.
  turnHooks.lumiSendVoiceNote = (script, text, opts) => void lumiSendVoiceNote(script, text, opts);
  turnHooks.buildImageSystemHint = buildImageSystemHint;
  // Unlike the turn's hook above, this one hands back what `lumiSendVoiceNote` returns, so the
  // pending-message code can wait on it. It passes no options, so the sender runs with its
  // defaults there.
  pendingMessageHooks.lumiSendVoiceNote = (script, text) => lumiSendVoiceNote(script, text);
  sendHooks.getAttachedImage = getAttachedImage;
  sendHooks.removeAttachedImage = removeAttachedImage;
  sendHooks.updateComposerActionState = updateComposerActionState;
  voiceNoteHooks.buildSystemPrompt = buildSystemPrompt;
  // The caller gets nothing back and so cannot wait for the save; code that needs the state stored
  // before it goes on must not rely on this hook.
  voiceNoteHooks.saveState = () => void saveState();
  voiceNoteHooks.answerInText = answerInText;
  // Forwards exactly one argument, whatever else a caller may pass.
  composerHooks.sendMessage = (opts) => sendMessage(opts);
}

/**
 * Has to run before the first hook is called, since until then the records hold their declared
 * defaults. The installers run first and the direct assignments after them, so if two of them set
 * the same hook, the later one wins. The wiring's test compares each hook by identity before and
 * after this call, and scans the sources for exported constants whose names end in `Hooks`: a new
 * record must be added to `HOOK_RECORDS`, and a new hook must be given an owner here or in an
 * installer.
 */
export function connectSubsystems(): void {
  installMemoryHooks();
  installVoiceNoteAndAttachmentHooks();
  installHeaderHooks();
  installBatchHooks();
  installRequestModeHooks();
  installPanelHooks();
  installNotificationHooks();
  installCallLiveHooks();
  syncHooks.whenRegistered = whenRegistered;
  syncHooks.updateScheduleStatus = updateScheduleStatus;
  // The sync does not wait for the restore: the badges arrive later on their own timer, and a
  // failed fetch is logged inside `_restoreReactions`.
  syncHooks.restoreReactions = () => void _restoreReactions();
  syncHooks.uploadWaitingReactions = (id) => void uploadReactionsMadeBeforeLoad(id);
  // Three separate entry points of the same module. Mind the third, whose hook is called
  // `answerWaitingTexts` while its owner is `resendWaitingTexts`; a search for one name will not
  // find the other.
  syncHooks.resendServerPendingTexts = resendServerPendingTexts;
  syncHooks.resendStoredBatch = resendStoredBatch;
  syncHooks.answerWaitingTexts = resendWaitingTexts;
  // Another pair with differing names. The other two seen-zone functions go to `turnHooks`, so a
  // change to that module touches both records.
  syncHooks.resumePromisedReturns = resumeSeenZoneReturn;
  turnHooks.maybeLumiAutoReact = maybeLumiAutoReact;
  // Read at each call, so a model switched in the panel counts from the next read on, with no new
  // wiring.
  turnHooks.getActiveModel = () => modelSwitch.activeModel;
  turnHooks.setHeaderTyping = setHeaderTyping;
  // The same function is installed in `syncHooks` above; a replacement has to be made in both
  // places.
  turnHooks.updateScheduleStatus = updateScheduleStatus;
  turnHooks.setHeaderPresenceDot = setHeaderPresenceDot;
  // These three records share one setter, while `pendingMessageHooks` gets
  // `raiseLastLumiMessageTime`, a different function of the same module. Keep the two apart when
  // adding a record that reports a message time.
  sendHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  reactionReplyHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  contradictionHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  pendingMessageHooks.raiseLastLumiMessageTime = raiseLastLumiMessageTime;
  // Looked up when the call is shown, so a profile photo that changes after start-up is picked up.
  incomingCallHooks.profilePhotoSrc = () => lumiProfilePhoto.__lumiProfilePhotoSrc;
  memoryExtractionHooks.readApiKey = readApiKeyField;
  personaScreenHooks.addMessageToUI = addMessageToUI;
  personaScreenHooks.showTyping = showTyping;
  personaScreenHooks.hideTyping = hideTyping;
  personaScreenHooks.disableChat = disableChat;
  // Runs as each bubble is drawn, and it is also what enters the bubble in `reactionTargets`. A
  // bubble drawn before this line would go to the default hook: no long press on it, and no entry
  // under its id for restored reactions to find.
  chatScreenHooks.attachReactionPress = attachReactionPress;
  chatScreenHooks.clearWasSilentLastTime = clearWasSilentLastTime;
  chatScreenHooks.onLumiMsgSent = onLumiMsgSent;
  callTurnHooks.endVoiceCall = endVoiceCall;
  // An incoming call is assembled from three owners here: the ring tone, the call screen and the
  // call lifecycle. The notification module itself thus imports none of them.
  incomingCallHooks.startRinging = startRinging;
  incomingCallHooks.stopRinging = stopRinging;
  incomingCallHooks.showCallScreen = showCallScreen;
  incomingCallHooks.beginCall = beginCall;
  // Writes through to the shared `callState`, so code that reads the field from there sees the new
  // number at once. The number is stored as given; the range is up to the panel that calls this.
  callTuningHooks.setVadThreshold = (threshold) => {
    callState.VAD_THRESHOLD = threshold;
  };
  callTuningHooks.setVadSilenceFrames = (frames) => {
    callState.VAD_SILENCE_FRAMES = frames;
  };
  // These two also write to `turnHooks` and `pendingMessageHooks` or `sendHooks`, so one record is
  // filled from several functions. To find a hook's owner, search for the record and hook name
  // rather than reading one block.
  connectMedia();
  installProactiveHooks();
}

/** Lumi's own messages: what they need from above, and every call into them from below. */
function installProactiveHooks(): void {
  proactiveHooks.buildSystemPrompt = buildSystemPrompt;
  proactiveHooks.fixLumiGrammar = fixLumiGrammar;
  proactiveHooks.fixLumiVibe = fixLumiVibe;
  // The third record with this wrapper after `voiceNoteHooks` and before `mediaHooks`; none of
  // them lets its caller wait for the save.
  proactiveHooks.saveState = () => void saveState();
  proactiveHooks.readApiKey = readApiKeyField;
  sendHooks.cancelFollowupTimer = cancelFollowupTimer;
  sendHooks.cancelGossipTimer = cancelGossipTimer;
  // Sending gets `resetFollowupCount` and `resetProactiveCounters`, while the turn below gets
  // `clearFollowupCount` and `resetProactiveCount`. These are four different functions with
  // similar names, and a swap may well pass the type check, so compare both sides when editing.
  sendHooks.resetFollowupCount = resetFollowupCount;
  sendHooks.resetProactiveCounters = resetProactiveCounters;
  sendHooks.scheduleFollowup = scheduleFollowup;
  sendHooks.getSilentReturnLine = getSilentReturnLine;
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
  // One hook for two owners, so the block code need not know that follow-ups and gossip keep
  // separate timers. The calls run in order, and an exception in the first would keep the second
  // from running. Anything else that must fall silent on a block can be added here.
  blockHooks.stopFollowupsAndGossip = () => {
    stopFollowupsForBlock();
    cancelGossipTimer();
  };
}

/** Lumi's photos, selfies, clips and GIFs: the turn's tests and senders, the queued media, and what the senders need. */
function connectMedia(): void {
  turnHooks.isExplicitGifRequest = isExplicitGifRequest;
  turnHooks.isSelfieRequestText = isSelfieRequestText;
  turnHooks.getLumiLocationConsistencyHint = getLumiLocationConsistencyHint;
  // Both flags are read through their owner's object at the time of the call, for the same reason
  // as the voice-note flag: they change with each send.
  turnHooks.lumiPhotoInFlight = () => photoLibrary.lumiPhotoInFlight;
  turnHooks.lumiVideoInFlight = () => videoSending.lumiVideoInFlight;
  turnHooks.clearWaitingForPhoto = clearWaitingForPhoto;
  // The turn starts the photo and goes straight on; a third argument would not get through.
  turnHooks.lumiSendPhoto = (triggerText, photoType) => void lumiSendPhoto(triggerText, photoType);
  turnHooks.lumiSendVideo = () => void lumiSendVideo();
  // Rest arguments pass the call on unchanged, so a parameter added to the hook and to
  // `maybeLumiSendGif` needs no change here, unlike in the wrappers that name theirs.
  turnHooks.maybeLumiSendGif = (...args) => void maybeLumiSendGif(...args);
  // Installed without a `void` wrapper, so the queued-media code receives the senders' results.
  // `lumiSendVideo` is thus wired twice on purpose of use: the turn ignores its outcome, the queue
  // can wait for it.
  pendingMessageHooks.lumiSendLibraryPhoto = lumiSendLibraryPhoto;
  pendingMessageHooks.lumiSendVideo = lumiSendVideo;
  // Returns the library's own state object, not a copy: the reader sees later changes, and a write
  // to it would change the library's state.
  pendingMessageHooks.readPhotoState = () => _photoState;
  pendingMessageHooks.lumiPhotoCount = () => LUMI_PHOTOS.length;
  mediaHooks.saveState = () => void saveState();
  mediaHooks.buildSystemPrompt = buildSystemPrompt;
  mediaHooks.flickerTyping = flickerTyping;
  // The same flag that `turnHooks` reads, so the turn and the media senders agree on whether a
  // voice note is under way.
  mediaHooks.voiceNoteInFlight = () => voiceNoteState.voiceNoteInFlight;
}
