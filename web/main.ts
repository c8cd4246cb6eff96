// The app page's start-up, top to bottom, in the order the rest of the page relies on. Nothing here
// waits for a server answer: each loader handles its own answer whenever it comes.

import './styles/app.css';
import { hideBootCover, markBootStart } from './app/bootCover';
import { armEnterToSend, MESSAGE_INPUT_ID, SEND_BUTTON_ID } from './app/composer';
import { initIdentity, readProfileFlags } from './app/identity';
import { initPageSettings } from './app/pageSettings';
import { registerUser } from './app/registration';
import { installChatRequestHook } from './app/serverClient';
import { runVersionCheck } from './app/versionCheck';
import { sendMessage } from './conversation/send';
import { loadLumiVideos, loadVideoState } from './media/videoState';

// 1. USER_ID and the id in effect.
initIdentity();

// 2. SERVER_URL.
initPageSettings();

// 3. userName and userOnboarded from device storage.
readProfileFlags();

// 4. The boot cover's start time.
markBootStart();

// 9. Registration; stores the default display name first when none is stored.
void registerUser();

// 10. From here on every chat call carries x-user-id.
installChatRequestHook();

// 13. Enter sends; Shift+Enter adds a line break.
const messageInput = document.getElementById(MESSAGE_INPUT_ID) as HTMLTextAreaElement | null;
if (messageInput) armEnterToSend(messageInput, sendMessage);
// On a phone the send button is the usual way to send.
document.getElementById(SEND_BUTTON_ID)?.addEventListener('click', () => sendMessage());

// 18. Loaders, started in order and not awaited.
void loadLumiVideos();
void loadVideoState();
// Nothing holds the cover up until the state restore does.
hideBootCover();

// 20. Version check; reloads once after a deploy.
void runVersionCheck();
