import { apiEvents } from './api';
import { byId, setShown } from './dom';
import { admin } from './state';

// The admin key: typed into a password field, or given once as `key` in the page's address,
// which is taken out of the address bar at once. It lives in memory only, and nothing is sent
// before there is one.

const KEY_PARAM = 'key';

/** Takes `key` out of the address (and the history entry), returning it. */
export function takeKeyFromAddress(): string {
  const url = new URL(window.location.href);
  const key = url.searchParams.get(KEY_PARAM) ?? '';
  if (url.searchParams.has(KEY_PARAM)) {
    url.searchParams.delete(KEY_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  return key;
}

function showKeyForm(message: string): void {
  admin.KEY = '';
  setShown(byId('shell'), false);
  setShown(byId('keyScreen'), true);
  byId('keyError').textContent = message;
  const input = byId<HTMLInputElement>('keyInput');
  input.value = '';
  input.focus();
}

/** Runs `start` once a key is known: at once when the address had one, else on submit. */
export function askForKey(start: () => void): void {
  apiEvents.keyRefused = showKeyForm;
  const begin = (key: string): void => {
    admin.KEY = key;
    byId('keyError').textContent = '';
    setShown(byId('keyScreen'), false);
    setShown(byId('shell'), true);
    start();
  };
  byId('keyForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const key = byId<HTMLInputElement>('keyInput').value.trim();
    byId<HTMLInputElement>('keyInput').value = '';
    if (key) begin(key);
  });
  const fromAddress = takeKeyFromAddress();
  if (fromAddress) begin(fromAddress);
  else showKeyForm('');
}
