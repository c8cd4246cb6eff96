// The entry of the media upload's worker thread. A worker thread does not get the TypeScript
// loader from every runner the server runs under (tsx, the test runner), so it registers its own
// before it loads the checks.
import { register } from 'tsx/esm/api';

register();
await import('./mediaBodyThread.ts');
