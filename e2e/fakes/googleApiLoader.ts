// A stand-in for Google's API loader (https://apis.google.com/js/api.js) for browser tests, which
// have no network. The sign-in SDK's popup flow and the sign-in emulator's helper frame both load
// it for one thing: `gapi.iframes`, a message channel between the page and that frame. The popup
// hands its result to the frame, and the frame passes it to the page over this channel. The
// stand-in (googleApiLoader.page.js) offers exactly the calls the two sides make (load,
// getContext, open, getParentIframe, ping, restyle, register, send) over window.postMessage.
// Nothing in the product uses it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

export const GOOGLE_API_LOADER_URL = 'https://apis.google.com/js/api.js';

const LOADER_SCRIPT = readFileSync(join(import.meta.dirname, 'googleApiLoader.page.js'), 'utf8');

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * Serves the stand-in loader to every page and frame of the context, and refuses every other
 * request off this machine (the emulator's account chooser asks for web fonts), so nothing waits
 * on a network that is not there.
 */
export async function serveFakeGoogleApiLoader(context: BrowserContext): Promise<void> {
  // Routes added later are tried first.
  await context.route(
    (url) => url.protocol.startsWith('http') && !isLoopback(url),
    (route) => route.abort('internetdisconnected'),
  );
  await context.route(`${GOOGLE_API_LOADER_URL}*`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: LOADER_SCRIPT }),
  );
}
