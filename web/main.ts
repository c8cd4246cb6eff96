// The app page's start-up, top to bottom, in the order the rest of the page relies on. Nothing here
// waits for a server answer: each loader handles its own answer whenever it comes.

import './styles/app.css';
import './styles/panels.css';
import './styles/sheets.css';
import './styles/call.css';
import { installCallScreen } from './call/line/callSetup';
import { loadVoiceConfig } from './call/line/voiceConfig';
import { initAppDialog } from './chatScreen/appDialog';
import { armEnterToSend, MESSAGE_INPUT_ID } from './chatScreen/composer';
import { armComposerLimit } from './chatScreen/composerLimit';
import { startHeaderStatusRefresh, updateScheduleStatus } from './chatScreen/headerStatus';
import { installMessageListFocus } from './chatScreen/messageFocus';
import { initPhotoViewer } from './chatScreen/photoViewer';
import { sendMessage } from './conversation/send/send';
import { updateComposerActionState } from './media/composerButton';
import { initComposerControls } from './media/composerControls';
import { loadLumiPhotos, loadPhotoState } from './media/photoLibrary';
import { scheduleStartupBlockCheck } from './persona/block';
import { applyDailyMoodBleed } from './persona/energy';
import { fetchLumiLiveContext, LIVE_CONTEXT_REFRESH_MS } from './persona/liveContext';
import { deriveEmotionalMode } from './persona/posture';
import { loadUserProfile } from './persona/userProfile';
import { checkProposalReady } from './proactive/proposal';
import { scheduleRoutineCheckIns } from './proactive/routineCheckIns';
import { scheduleShareHerDay } from './proactive/shareHerDay';
import {
  installProactiveToggle,
  scheduleAbsencePing,
  scheduleNextProactive,
  startSchedulerUI,
} from './proactive/templateScheduler';
import { initTypingDetection } from './proactive/typingDetection';
import { loadLumiVideos, loadVideoState } from './records/videoState';
import { registerAtStartup } from './requests/registration';
import { installChatRequestHook } from './requests/serverClient';
import { runVersionCheck } from './requests/versionCheck';
import { handleOAuthCallback } from './shell/account/authRedirect';
import { exposeNativeSignInHandler } from './shell/account/nativeShell';
import { checkOnboardingStatus, mountOnboarding } from './shell/account/onboarding';
import { initProfileSheet, setupLumiAvatarTap } from './shell/account/profileSheet';
import { onNativeGoogleSignIn } from './shell/account/signIn';
import { signInWithLocalAccountForm, triggerGoogleSignIn } from './shell/account/signInButton';
import { initSignInProviderAtStartup } from './shell/account/signInProvider';
import { mountSignInWall, scheduleAuthWallCheck } from './shell/account/signInWall';
import { installDevSettings } from './shell/devPanels/devSettings';
import { initPromptViewer } from './shell/devPanels/promptViewer';
import { updateStateUI } from './shell/devPanels/statePanel';
import { initPushNotifications } from './shell/notifications/pushNotifications';
import { connectSubsystems } from './shell/subsystemWiring';
import { markBootStart } from './startup/bootCover';
import { initIdentity, readProfileFlags } from './startup/identity';
import { initPageSettings } from './startup/pageSettings';
import { loadPersistedState } from './sync/stateSync';

// The subsystems' hook records get their owners before anything runs.
connectSubsystems();

// 0. The sign-in wall (its download row hidden inside the phone app) and the onboarding overlay.
// The boot cover shows from the start with "waking up...".
mountSignInWall(
  () => void triggerGoogleSignIn(),
  (account) => void signInWithLocalAccountForm(account),
);
mountOnboarding();
exposeNativeSignInHandler(onNativeGoogleSignIn);

// 1. USER_ID and the id in effect.
initIdentity();

// 2. SERVER_URL.
initPageSettings();

// 3. userName and userOnboarded from device storage.
readProfileFlags();

// 4. The boot cover's start time.
markBootStart();

// 5. The sign-in provider: its SDK is fetched now only for a user who is signed out, so a
// returning user's chat never waits for it.
initSignInProviderAtStartup();

// 6. The sign-in redirect handler; a token it finds is handled 100 ms later.
handleOAuthCallback();

// 7. The chat's photo taps, and the wall check once the markup is complete. The message list
// keeps one Tab stop however many bubbles it holds.
initPhotoViewer();
installMessageListFocus();
scheduleAuthWallCheck();

// 8. A signed-in user who is not onboarded is looked up on the server.
void checkOnboardingStatus();

// 9. Registration; stores the default display name first when none is stored. A new device id
// gets its token here, so the state load waits for it.
registerAtStartup();

// 10. From here on every chat call carries x-user-id.
installChatRequestHook();

// 12. Declarations with start-up effects: a block still running locks the composer 500 ms in.
scheduleStartupBlockCheck();
initPromptViewer();
installDevSettings();
initProfileSheet();
initAppDialog();
installCallScreen();

// 13. Enter sends; Shift+Enter adds a line break.
const messageInput = document.getElementById(MESSAGE_INPUT_ID) as HTMLTextAreaElement | null;
if (messageInput) {
  armEnterToSend(messageInput, sendMessage);
  // The composer takes no more than the server keeps of one message.
  armComposerLimit(messageInput);
}
// The send button sends, or records a voice note while there is nothing to send.
initComposerControls();

// 14. The composer's action button shows what a press would do.
updateComposerActionState();

// 15. First renders.
deriveEmotionalMode();
updateStateUI();

// 16. The proactive starters: they only arm timers, before the saved state arrives. The
// "She texts first" switch starts and stops the template scheduler.
installProactiveToggle();
startSchedulerUI();
scheduleNextProactive();
scheduleAbsencePing();
scheduleRoutineCheckIns();
scheduleShareHerDay();
checkProposalReady();

// 17. The day's mood bleed.
applyDailyMoodBleed();

// 18. Loaders, started in order and not awaited. The restore hides the boot cover when it ends.
void loadPersistedState();
void loadVoiceConfig();
void loadLumiPhotos();
setupLumiAvatarTap();
void initPushNotifications();
void loadPhotoState();
void loadLumiVideos();
void loadVideoState();
void loadUserProfile();
void fetchLumiLiveContext(true);

// 19. The live context every 15 minutes.
setInterval(() => void fetchLumiLiveContext(), LIVE_CONTEXT_REFRESH_MS);

// 20. Version check; reloads once after a deploy.
void runVersionCheck();

// 21. The header status line, redrawn every 30 s.
updateScheduleStatus();
startHeaderStatusRefresh();

// 22. Typing detection on the message field.
initTypingDetection();
