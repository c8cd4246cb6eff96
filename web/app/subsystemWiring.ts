// The page's subsystems call each other through small hook records, so that no module imports
// a neighbour that imports it back: a lower module that must start something of a higher one
// calls its own record, and this one place fills every record with its owner's functions before
// start-up. `HOOK_RECORDS` names them all, so a test can see that none is left at its default.

import { flickerTyping } from '../conversation/delivery/typingFlicker';
import { buildSystemPrompt } from '../conversation/prompt/systemPrompt';
import { installRequestModeHooks } from '../conversation/requestModes/requestModes';
import { raiseLastLumiMessageTime, setLastLumiMessageTime } from '../conversation/shared/lumiMessageTime';
import { installBatchHooks } from '../conversation/turn/batch';
import { readApiKeyField } from '../conversation/turn/modelMode';
import { sendHooks } from '../conversation/turn/sendHooks';
import { turnHooks } from '../conversation/turn/turnHooks';
import { resendServerPendingTexts, resendStoredBatch } from '../conversation/turn/unansweredResend';
import { isExplicitGifRequest, maybeLumiSendGif } from '../media/gifReplies';
import { lumiSendLibraryPhoto } from '../media/libraryPhotoSend';
import { mediaHooks } from '../media/mediaHooks';
import { _photoState, LUMI_PHOTOS, photoLibrary } from '../media/photoLibrary';
import { getLumiLocationConsistencyHint, isSelfieRequestText } from '../media/selfieScene';
import { lumiSendPhoto } from '../media/selfieSend';
import { lumiSendVideo, videoSending } from '../media/videoSend';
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
import { clearWasSilentLastTime, onLumiMsgSent } from '../proactive/sentTracking';
import { addMessageToUI, hideTyping, showTyping } from './chatScreen/chatScreen';
import { disableChat } from './chatScreen/composer';
import {
  installHeaderHooks,
  setHeaderPresenceDot,
  setHeaderTyping,
  updateScheduleStatus,
} from './chatScreen/headerStatus';
import { lumiProfilePhoto } from './chatScreen/photoViewer';
import { chatScreenHooks } from './chatScreen/screenHooks';
import { callTuningHooks } from './devPanels/devSettings';
import { modelSwitch } from './devPanels/modelSwitch';
import { installPanelHooks } from './devPanels/statePanel';
import { incomingCallHooks } from './notifications/incomingCall';
import { installNotificationHooks, pendingMessageHooks } from './notifications/pendingMessages';
import { maybeLumiAutoReact } from './reactions/lumiAutoReact';
import { reactionReplyHooks } from './reactions/reactionReply';
import { _restoreReactions } from './reactions/reactionRestore';
import { attachReactionPress } from './reactions/reactionsUi';
import { whenRegistered } from './server/registration';
import { saveState, syncHooks } from './sync/stateSync';

/** Every hook record of the page, by its exported name. */
export const HOOK_RECORDS = {
  blockHooks,
  callTuningHooks,
  chatScreenHooks,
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
  reactionReplyHooks,
  sendHooks,
  stateUpdateHooks,
  syncHooks,
  turnHooks,
} as const;

/**
 * The records are shared objects that their callers read at the moment of a call, so filling them
 * here also reaches modules that were loaded earlier. A caller that copied a function out of a
 * record before this ran would keep the old one.
 */
export function connectSubsystems(): void {
  installMemoryHooks();
  installHeaderHooks();
  installBatchHooks();
  installRequestModeHooks();
  installPanelHooks();
  installNotificationHooks();
  // Must be in place before the first loadPersistedState: the default settles at once, so the load
  // of a new device id would go out before its token has arrived.
  syncHooks.whenRegistered = whenRegistered;
  syncHooks.updateScheduleStatus = updateScheduleStatus;
  // The result is dropped, so the load draws the chat and goes on without waiting for the
  // reactions.
  syncHooks.restoreReactions = () => void _restoreReactions();
  // Handed over bare because the load needs the answer: true means server texts were taken up, and
  // resendStoredBatch is then skipped for that load.
  syncHooks.resendServerPendingTexts = resendServerPendingTexts;
  syncHooks.resendStoredBatch = resendStoredBatch;
  turnHooks.maybeLumiAutoReact = maybeLumiAutoReact;
  // A function instead of the value, so a model switched later is seen at the next call; assigning
  // activeModel itself would freeze the one set at wiring time.
  turnHooks.getActiveModel = () => modelSwitch.activeModel;
  turnHooks.setHeaderTyping = setHeaderTyping;
  turnHooks.updateScheduleStatus = updateScheduleStatus;
  turnHooks.setHeaderPresenceDot = setHeaderPresenceDot;
  // This setter goes into three records, while pendingMessageHooks gets the separate raise
  // function; keep the two apart when adding a record.
  sendHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  reactionReplyHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  contradictionHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  pendingMessageHooks.raiseLastLumiMessageTime = raiseLastLumiMessageTime;
  // Looked up at each call, so a profile photo source that is set or changed after start-up is the
  // one the incoming call gets.
  incomingCallHooks.profilePhotoSrc = () => lumiProfilePhoto.__lumiProfilePhotoSrc;
  memoryExtractionHooks.readApiKey = readApiKeyField;
  personaScreenHooks.addMessageToUI = addMessageToUI;
  personaScreenHooks.showTyping = showTyping;
  personaScreenHooks.hideTyping = hideTyping;
  personaScreenHooks.disableChat = disableChat;
  // Stores each bubble it is given in `reactionTargets` under its id. A bubble drawn before this
  // line cannot get into that map through this hook.
  chatScreenHooks.attachReactionPress = attachReactionPress;
  chatScreenHooks.clearWasSilentLastTime = clearWasSilentLastTime;
  chatScreenHooks.onLumiMsgSent = onLumiMsgSent;
  // Without this call, the entries assigned in connectMedia would stay as their records define
  // them.
  connectMedia();
}

/** Lumi's photos, selfies, clips and GIFs: the turn's tests and senders, the queued media, and what the senders need. */
function connectMedia(): void {
  turnHooks.isExplicitGifRequest = isExplicitGifRequest;
  turnHooks.isSelfieRequestText = isSelfieRequestText;
  turnHooks.getLumiLocationConsistencyHint = getLumiLocationConsistencyHint;
  // The in-flight flags change while the page runs, so the turn gets functions that read them
  // afresh; a copied boolean would stay as it was at wiring time.
  turnHooks.lumiPhotoInFlight = () => photoLibrary.lumiPhotoInFlight;
  turnHooks.lumiVideoInFlight = () => videoSending.lumiVideoInFlight;
  turnHooks.clearWaitingForPhoto = clearWaitingForPhoto;
  // `void` drops the result of these three senders: the turn starts one and goes on, and cannot
  // wait for it or learn through the hook how it ended.
  turnHooks.lumiSendPhoto = (triggerText, photoType) => void lumiSendPhoto(triggerText, photoType);
  turnHooks.lumiSendVideo = () => void lumiSendVideo();
  turnHooks.maybeLumiSendGif = (...args) => void maybeLumiSendGif(...args);
  // Unlike the turn's wrappers, the queued messages get the senders themselves, so whatever these
  // return reaches the caller. Wrapping them in `void` would take that away.
  pendingMessageHooks.lumiSendLibraryPhoto = lumiSendLibraryPhoto;
  pendingMessageHooks.lumiSendVideo = lumiSendVideo;
  // Gives out the state object itself, not a copy, so a change the caller makes to it is seen by
  // everything that shares it. The photo count below is likewise taken at each call.
  pendingMessageHooks.readPhotoState = () => _photoState;
  pendingMessageHooks.lumiPhotoCount = () => LUMI_PHOTOS.length;
  // Media code does not wait for the upload. Before a load of the current id has succeeded,
  // saveState only notes the id as unsaved, and the upload follows once that load is through.
  mediaHooks.saveState = () => void saveState();
  mediaHooks.buildSystemPrompt = buildSystemPrompt;
  mediaHooks.flickerTyping = flickerTyping;
  // Forwards to another record at call time, so it does not matter whether
  // turnHooks.voiceNoteInFlight is filled before or after this line. Assigning the function
  // directly would copy whatever stands there now, perhaps still the default.
  mediaHooks.voiceNoteInFlight = () => turnHooks.voiceNoteInFlight();
}
