// The app page's start-up, top to bottom, in the order the rest of the page relies on. Nothing here
// waits for a server answer: each loader handles its own answer whenever it comes.

import './styles/app.css';
import './styles/panels.css';
import './styles/sheets.css';
import { initAppDialog } from './app/appDialog';
import { handleOAuthCallback } from './app/authRedirect';
import { markBootStart } from './app/bootCover';
import { armEnterToSend, MESSAGE_INPUT_ID, SEND_BUTTON_ID } from './app/composer';
import { installDevSettings } from './app/devSettings';
import { initGoogleSignIn } from './app/googleSignIn';
import { startHeaderStatusRefresh, updateScheduleStatus } from './app/headerStatus';
import { initIdentity, readProfileFlags } from './app/identity';
import { exposeNativeSignInHandler } from './app/nativeShell';
import { checkOnboardingStatus, mountOnboarding } from './app/onboarding';
import { initPageSettings, pageSettings } from './app/pageSettings';
import { initPhotoViewer } from './app/photoViewer';
import { initProfileSheet, setupLumiAvatarTap } from './app/profileSheet';
import { initPromptViewer } from './app/promptViewer';
import { initPushNotifications } from './app/pushNotifications';
import { registerUser } from './app/registration';
import { installChatRequestHook } from './app/serverClient';
import { onNativeGoogleSignIn } from './app/signIn';
import { triggerGoogleSignIn } from './app/signInButton';
import { mountSignInWall, scheduleAuthWallCheck } from './app/signInWall';
import { updateStateUI } from './app/statePanel';
import { loadPersistedState, syncHooks } from './app/stateSync';
import { connectSubsystems } from './app/subsystemWiring';
import { runVersionCheck } from './app/versionCheck';
import { sendMessage } from './conversation/send';
import { loadLumiVideos, loadVideoState } from './media/videoState';
import { scheduleStartupBlockCheck } from './persona/block';
import { applyDailyMoodBleed } from './persona/energy';
import { fetchLumiLiveContext, LIVE_CONTEXT_REFRESH_MS } from './persona/liveContext';
import { deriveEmotionalMode } from './persona/posture';
import { loadUserProfile } from './persona/userProfile';
import { initTypingDetection } from './proactive/typingDetection';

// The subsystems' hook records get their owners before anything runs.
connectSubsystems();

// 0. The sign-in wall (its download row hidden inside the phone app) and the onboarding overlay.
// The boot cover shows from the start with "waking up...".
mountSignInWall(() => void triggerGoogleSignIn());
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

// 5. The sign-in provider.
initGoogleSignIn(pageSettings.firebaseConfig, pageSettings.authEmulatorUrl);

// 6. The sign-in redirect handler; a token it finds is handled 100 ms later.
handleOAuthCallback();

// 7. The chat's photo taps, and the wall check once the markup is complete.
initPhotoViewer();
scheduleAuthWallCheck();

// 8. A signed-in user who is not onboarded is looked up on the server.
void checkOnboardingStatus();

// 9. Registration; stores the default display name first when none is stored. A new device id
// gets its token here, so the state load waits for it.
const registration = registerUser();
syncHooks.whenRegistered = () => registration;

// 10. From here on every chat call carries x-user-id.
installChatRequestHook();

// 12. Declarations with start-up effects: a block still running locks the composer 500 ms in.
scheduleStartupBlockCheck();
initPromptViewer();
installDevSettings();
initProfileSheet();
initAppDialog();

// 13. Enter sends; Shift+Enter adds a line break.
const messageInput = document.getElementById(MESSAGE_INPUT_ID) as HTMLTextAreaElement | null;
if (messageInput) armEnterToSend(messageInput, sendMessage);
// On a phone the send button is the usual way to send.
document.getElementById(SEND_BUTTON_ID)?.addEventListener('click', () => sendMessage());

// 15. First renders.
deriveEmotionalMode();
updateStateUI();

// 17. The day's mood bleed.
applyDailyMoodBleed();

// 18. Loaders, started in order and not awaited. The restore hides the boot cover when it ends.
void loadPersistedState();
void loadLumiVideos();
void loadVideoState();
setupLumiAvatarTap();
void initPushNotifications();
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
