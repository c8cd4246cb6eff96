// `npm start`: install what is missing, build the page, start the app server. Without sign-in
// settings, sign-in runs on the provider's local emulator, started here and stopped with the
// server, so a newcomer can sign in and chat with no Google/Firebase project.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startAuthEmulator } from './authEmulator.mjs';
import { buildPage, ensureDebianPackages, ensureNodeModules, ROOT, VOICE_PACKAGES } from './ensure.mjs';

// Any of these means a real sign-in is configured; the server refuses it beside the emulator.
const REAL_SIGN_IN_SETTINGS = ['LUMI_FIREBASE_CONFIG', 'LUMI_GOOGLE_CLIENT_ID', 'LUMI_FIREBASE_PROJECT_ID'];
const EMULATOR_SETTING = 'LUMI_AUTH_EMULATOR_HOST';

const isSet = (name) => (process.env[name] ?? '').trim() !== '';

/** The emulator is ours to run only when neither a real sign-in nor an emulator of one's own is set. */
function wantsOwnEmulator() {
  return !isSet(EMULATOR_SETTING) && !REAL_SIGN_IN_SETTINGS.some(isSet);
}

// Voice notes are part of the app's main job, so their engines are installed too (as root);
// without them the server runs with voice off and says which packages it misses.
ensureNodeModules();
try {
  ensureDebianPackages({ packages: VOICE_PACKAGES });
} catch (error) {
  console.warn(`[setup] ${error.message}; Lumi runs with voice off`);
}
buildPage();

let emulator = null;
let server = null;
let exitCode = 0;

/** Stops the server first (its exit comes back here), then the emulator, then this process. */
async function stopAll() {
  if (server && server.exitCode === null && server.signalCode === null) {
    server.kill('SIGTERM');
    return;
  }
  const stopping = emulator;
  emulator = null;
  await stopping?.stop();
  process.exit(exitCode);
}

if (wantsOwnEmulator()) {
  console.log('[start] starting the sign-in emulator…');
  try {
    emulator = await startAuthEmulator({
      onExit: (reason, log) => {
        console.error(`[start] the sign-in emulator stopped (${reason}); stopping Lumi too.\n${log}`);
        emulator = null;
        exitCode = 1;
        void stopAll();
      },
    });
  } catch (error) {
    console.error(`[start] ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

server = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: emulator ? { ...process.env, [EMULATOR_SETTING]: emulator.host } : process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => {
  exitCode = exitCode || (code ?? 0);
  void stopAll();
});
