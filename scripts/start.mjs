// `npm start`: install what is missing, build the page, start the app server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildPage, ensureDebianPackages, ensureNodeModules, ROOT, VOICE_PACKAGES } from './ensure.mjs';

// Voice notes are part of the app's main job, so their engines are installed too (as root);
// without them the server runs with voice off and says which packages it misses.
ensureNodeModules();
try {
  ensureDebianPackages({ packages: VOICE_PACKAGES });
} catch (error) {
  console.warn(`[setup] ${error.message}; Lumi runs with voice off`);
}
buildPage();

const server = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
