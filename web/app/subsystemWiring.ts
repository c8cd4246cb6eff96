// The page's subsystems call each other through small hook records, so that no module imports
// a neighbour that imports it back. This is the one place that connects them, before start-up.

import { installRequestModeHooks } from '../conversation/requestModes/requestModes';
import { raiseLastLumiMessageTime, setLastLumiMessageTime } from '../conversation/shared/lumiMessageTime';
import { installBatchHooks } from '../conversation/turn/batch';
import { sendHooks } from '../conversation/turn/sendHooks';
import { turnHooks } from '../conversation/turn/turnHooks';
import { contradictionHooks } from '../persona/contradictions';
import { installMemoryHooks } from '../persona/memoryHooks';
import { installHeaderHooks, updateScheduleStatus } from './chatScreen/headerStatus';
import { lumiProfilePhoto } from './chatScreen/photoViewer';
import { modelSwitch } from './devPanels/modelSwitch';
import { installPanelHooks } from './devPanels/statePanel';
import { incomingCallHooks } from './notifications/incomingCall';
import { installNotificationHooks, pendingMessageHooks } from './notifications/pendingMessages';
import { maybeLumiAutoReact } from './reactions/lumiAutoReact';
import { reactionReplyHooks } from './reactions/reactionReply';
import { _restoreReactions } from './reactions/reactionRestore';
import { syncHooks } from './sync/stateSync';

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
}
