// The page's subsystems call each other through small hook records, so that no module imports
// a neighbour that imports it back. This is the one place that connects them, before start-up.

import { beginCall } from '../call/callLifecycle';
import { showCallScreen } from '../call/callScreen';
import { startRinging, stopRinging } from '../call/ringTone';
import { callState } from '../call/state';
import { installBatchHooks } from '../conversation/batch';
import { raiseLastLumiMessageTime, setLastLumiMessageTime } from '../conversation/lumiMessageTime';
import { installRequestModeHooks } from '../conversation/requestModes';
import { sendHooks } from '../conversation/sendHooks';
import { turnHooks } from '../conversation/turnHooks';
import { contradictionHooks } from '../persona/contradictions';
import { installMemoryHooks } from '../persona/memoryHooks';
import { callTuningHooks } from './devSettings';
import { installHeaderHooks, updateScheduleStatus } from './headerStatus';
import { incomingCallHooks } from './incomingCall';
import { maybeLumiAutoReact } from './lumiAutoReact';
import { modelSwitch } from './modelSwitch';
import { installNotificationHooks, pendingMessageHooks } from './pendingMessages';
import { lumiProfilePhoto } from './photoViewer';
import { reactionReplyHooks } from './reactionReply';
import { _restoreReactions } from './reactionRestore';
import { installPanelHooks } from './statePanel';
import { syncHooks } from './stateSync';

export function connectSubsystems(): void {
  installMemoryHooks();
  installHeaderHooks();
  installBatchHooks();
  installRequestModeHooks();
  installPanelHooks();
  installNotificationHooks();
  syncHooks.updateScheduleStatus = updateScheduleStatus;
  syncHooks.restoreReactions = () => void _restoreReactions();
  turnHooks.maybeLumiAutoReact = maybeLumiAutoReact;
  turnHooks.getActiveModel = () => modelSwitch.activeModel;
  sendHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  reactionReplyHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  contradictionHooks.setLastLumiMessageTime = setLastLumiMessageTime;
  pendingMessageHooks.raiseLastLumiMessageTime = raiseLastLumiMessageTime;
  incomingCallHooks.profilePhotoSrc = () => lumiProfilePhoto.__lumiProfilePhotoSrc;
  incomingCallHooks.startRinging = startRinging;
  incomingCallHooks.stopRinging = stopRinging;
  incomingCallHooks.showCallScreen = showCallScreen;
  incomingCallHooks.beginCall = beginCall;
  callTuningHooks.setVadThreshold = (threshold) => {
    callState.VAD_THRESHOLD = threshold;
  };
  callTuningHooks.setVadSilenceFrames = (frames) => {
    callState.VAD_SILENCE_FRAMES = frames;
  };
}
