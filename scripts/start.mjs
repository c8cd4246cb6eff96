// `npm start`: install what is missing, build the page, start the app server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildPage, ensureNodeModules, ROOT } from './ensure.mjs';

// The app itself needs nothing beyond Node and its npm packages.
ensureNodeModules();
buildPage();

const server = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
