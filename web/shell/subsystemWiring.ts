// The page's subsystems call each other through small hook records, so that no module imports
// a neighbour that imports it back: a lower module that must start something of a higher one
// calls its own record, and this one place fills every record with its owner's functions before
// start-up. `HOOK_RECORDS` names them all, so a test can see that none is left at its default.
// The records whose callers live in a chunk of their own (the reply turn's, the call's, the
// developer panels') are filled by that chunk's wiring when it arrives (lazyChunks.ts); a call
// from the first screen into a chunk goes through the chunk's loader and ends in that action's
// own failure when the chunk cannot be fetched.

import { startRinging, stopRinging } from '../call/line/ringTone';
import { showCallScreen } from '../call/screen/callScreen';
import { addMessageToUI, hideTyping, showTyping } from '../chatScreen/chatScreen';
import { disableChat } from '../chatScreen/composer';
import { installHeaderHooks, updateScheduleStatus } from '../chatScreen/headerStatus';
import { lumiProfilePhoto } from '../chatScreen/photoViewer';
import { chatScreenHooks } from '../chatScreen/screenHooks';
import { sendMessage } from '../conversation/send/send';
import { installBatchHooks, replyTurnHooks } from '../conversation/turn/batchFlush';
import { readApiKeyField } from '../conversation/turn/modelMode';
import { sendHooks } from '../conversation/turn/sendHooks';
import { showTurnFailure } from '../conversation/turn/turnFailure';
import { turnHooks } from '../conversation/turn/turnHooks';
import {
  resendServerPendingTexts,
  resendStoredBatch,
  resendWaitingTexts,
} from '../conversation/turn/unansweredResend';
import { getAttachedImage } from '../media/attachmentState';
import { updateComposerActionState } from '../media/composerButton';
import { composerHooks } from '../media/composerHooks';
import { removeAttachedImage } from '../media/imageAttach';
import { mediaHooks } from '../media/mediaHooks';
import { _photoState, LUMI_PHOTOS } from '../media/photoLibrary';
import { voiceNoteHooks } from '../media/voiceNoteHooks';
import { blockHooks } from '../persona/block';
import { defenceHooks } from '../persona/defence';
import { moodBleedHooks } from '../persona/energy';
import { liveContextHooks } from '../persona/liveContext';
import { memoryHooks } from '../persona/memories';
import { presenceHooks } from '../persona/presence';
import { personaScreenHooks } from '../persona/screenHooks';
import { proactiveHooks } from '../proactive/proactiveHooks';
import { resumeSeenZoneReturn } from '../proactive/seenZone';
import { resetProactiveCounters } from '../proactive/templateScheduler';
import { raiseLastLumiMessageTime, setLastLumiMessageTime } from '../records/lumiMessageTime';
import { clearWasSilentLastTime, onLumiMsgSent } from '../records/sentTracking';
import { whenRegistered } from '../requests/registration';
import { saveState, syncHooks } from '../sync/stateSync';
import { beginAcceptedCall } from './callLauncher';
import { modelSwitch } from './devPanels/modelSwitch';
import { installPanelHooks } from './devPanels/statePanel';
import { engineChunk, textFixersChunk } from './lazyChunks';
import { incomingCallHooks } from './notifications/incomingCall';
import { installNotificationHooks, pendingMessageHooks } from './notifications/pendingMessages';
import { _restoreReactions } from './reactions/reactionRestore';
import { uploadReactionsMadeBeforeLoad } from './reactions/reactions';
import { attachReactionPress } from './reactions/reactionsUi';
import { userReactionHooks } from './reactions/userReaction';

/** @internal Every hook record of the first screen, by its exported name: the wiring's test walks it. */
export const HOOK_RECORDS = {
  blockHooks,
  chatScreenHooks,
  composerHooks,
  defenceHooks,
  incomingCallHooks,
  liveContextHooks,
  mediaHooks,
  memoryHooks,
  moodBleedHooks,
  pendingMessageHooks,
  personaScreenHooks,
  presenceHooks,
  proactiveHooks,
  replyTurnHooks,
  sendHooks,
  syncHooks,
  turnHooks,
  userReactionHooks,
  voiceNoteHooks,
} as const;

export const ENGINE_FAILED_LOG = '[CHUNK] could not fetch her reply code:';

/** His photo and the composer's button: what the send step needs of the composer. */
function installComposerHooks(): void {
  sendHooks.getAttachedImage = getAttachedImage;
  sendHooks.removeAttachedImage = removeAttachedImage;
  sendHooks.updateComposerActionState = updateComposerActionState;
  composerHooks.sendMessage = (opts) => sendMessage(opts);
}

type Engine = Awaited<ReturnType<typeof engineChunk.load>>;

const logEngineFailure = (err: unknown) => console.warn(ENGINE_FAILED_LOG, err);

/** `act` with the reply turn's chunk: now when it is here, else as soon as it has come. */
function soon(act: (engine: Engine) => void): void {
  engineChunk.whenLoaded(act);
}

/**
 * What the first screen starts in the reply turn's chunk. A turn whose code cannot be fetched
 * ends in her network line; a medium a queued message announced, or her answer to a reaction,
 * is left out with a line in the log, as their own failures are.
 */
function installEngineLoaders(): void {
  replyTurnHooks.runReplyTurn = async (text, sentAt) => {
    let engine: Engine;
    try {
      engine = await engineChunk.load();
    } catch (err) {
      showTurnFailure(err);
      return;
    }
    await engine.processSingleMessage(text, sentAt);
  };
  const withEngine = (act: (engine: Engine) => unknown) => engineChunk.load().then(act, logEngineFailure);
  pendingMessageHooks.lumiSendVoiceNote = (script, text) =>
    withEngine((engine) => engine.lumiSendVoiceNote(script, text));
  pendingMessageHooks.lumiSendLibraryPhoto = () => withEngine((engine) => engine.lumiSendLibraryPhoto());
  pendingMessageHooks.lumiSendVideo = () => withEngine((engine) => engine.lumiSendVideo());
  userReactionHooks.replyToReaction = (bubbleId, bubble, emoji, msgText) =>
    void withEngine((engine) => engine.scheduleLumiReactionReply(bubbleId, bubble, emoji, msgText));
  proactiveHooks.whenTextToolsReady = () => engineChunk.load().then(() => {});
  // A queued message is shown even when the fixers cannot be fetched: losing it would be worse.
  pendingMessageHooks.whenTextFixersReady = () => textFixersChunk.load().then(() => {}, logEngineFailure);
  pendingMessageHooks.fixLumiText = (text) => textFixersChunk.loaded()?.fixLumiText(text) ?? text;
}

/** The incoming call rings from the first screen; accepting starts the call from its chunk. */
function installIncomingCallHooks(): void {
  incomingCallHooks.profilePhotoSrc = () => lumiProfilePhoto.__lumiProfilePhotoSrc;
  incomingCallHooks.startRinging = startRinging;
  incomingCallHooks.stopRinging = stopRinging;
  incomingCallHooks.showCallScreen = showCallScreen;
  incomingCallHooks.beginCall = beginAcceptedCall;
}

/**
 * Lumi's own messages: what they need from above, and every call into them from below. Her
 * follow-ups and gossip drops come with the reply turn's chunk (they write with her prompt); the
 * send arms and stops them through it, in the order it asks, as soon as the chunk is here (the
 * turn his text starts fetches it). No timer of theirs can run before it has come.
 */
function installProactiveHooks(): void {
  proactiveHooks.saveState = () => void saveState();
  proactiveHooks.readApiKey = readApiKeyField;
  sendHooks.resetProactiveCounters = resetProactiveCounters;
  sendHooks.cancelFollowupTimer = () => soon((engine) => engine.cancelFollowupTimer());
  sendHooks.cancelGossipTimer = () => soon((engine) => engine.cancelGossipTimer());
  sendHooks.resetFollowupCount = () => soon((engine) => engine.resetFollowupCount());
  sendHooks.scheduleFollowup = () => soon((engine) => engine.scheduleFollowup());
  blockHooks.stopFollowupsAndGossip = () =>
    soon((engine) => {
      engine.stopFollowupsForBlock();
      engine.cancelGossipTimer();
    });
  syncHooks.rebuildLumiContinuity = () => soon((engine) => engine.rebuildLumiContinuityFromHistoryIfNeeded());
}

export function connectSubsystems(): void {
  installComposerHooks();
  installEngineLoaders();
  installHeaderHooks();
  installBatchHooks();
  installPanelHooks();
  installNotificationHooks();
  installIncomingCallHooks();
  installProactiveHooks();
  syncHooks.whenRegistered = whenRegistered;
  syncHooks.updateScheduleStatus = updateScheduleStatus;
  syncHooks.restoreReactions = () => void _restoreReactions();
  syncHooks.uploadWaitingReactions = (id) => void uploadReactionsMadeBeforeLoad(id);
  syncHooks.resendServerPendingTexts = resendServerPendingTexts;
  syncHooks.resendStoredBatch = resendStoredBatch;
  syncHooks.answerWaitingTexts = resendWaitingTexts;
  syncHooks.resumePromisedReturns = resumeSeenZoneReturn;
  turnHooks.getActiveModel = () => modelSwitch.activeModel;
  sendHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  pendingMessageHooks.raiseLastLumiMessageTime = raiseLastLumiMessageTime;
  pendingMessageHooks.readPhotoState = () => _photoState;
  pendingMessageHooks.lumiPhotoCount = () => LUMI_PHOTOS.length;
  personaScreenHooks.addMessageToUI = addMessageToUI;
  personaScreenHooks.showTyping = showTyping;
  personaScreenHooks.hideTyping = hideTyping;
  personaScreenHooks.disableChat = disableChat;
  chatScreenHooks.attachReactionPress = attachReactionPress;
  chatScreenHooks.clearWasSilentLastTime = clearWasSilentLastTime;
  chatScreenHooks.onLumiMsgSent = onLumiMsgSent;
}
