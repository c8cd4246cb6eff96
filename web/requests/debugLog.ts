// The on-screen log behind the debug switch, for looking at request failures on a phone where no
// console is at hand. Nothing in the app writes the stored flag; a developer sets it by hand.

import { storageGet } from '../common/storage';

const DEBUG_PARAM = 'lumi_debug';
const DEBUG_STORAGE_KEY = 'lumi_debug';
const DEBUG_ON_VALUE = '1';
const STORED_FLAG_HOSTS = ['localhost', '127.0.0.1'];
const DEBUG_PANEL_ID = 'lumiDebugLog';
const DEBUG_FRAME_ID = 'lumiDebugLogFrame';
const CLOSE_LABEL = 'Close debug log';
const TITLE = 'Debug log';
const CHAT_HEADER_ID = 'chatHeader';

// Hangs under the chat header, clear of the composer where the user types; the newest line shows.
const PANEL_GAP_PX = 8;
const PANEL_MAX_HEIGHT_PX = 200;

/** Closed by hand: stays closed for the page's life, however much is logged after. */
export const debugPanelState = { closedByUser: false };

/** Evaluated afresh at every call: the page parameter on any host, the stored flag only locally. */
export function isLumiDebugEnabled(): boolean {
  const location = globalThis.location;
  if (!location) return false;
  if (new URLSearchParams(location.search).get(DEBUG_PARAM) === DEBUG_ON_VALUE) return true;
  const host = location.hostname.toLowerCase();
  return STORED_FLAG_HOSTS.includes(host) && storageGet(DEBUG_STORAGE_KEY) === DEBUG_ON_VALUE;
}

function panelTop(): number {
  const header = document.getElementById(CHAT_HEADER_ID);
  const bottom = header ? header.getBoundingClientRect().bottom : 0;
  return Math.max(0, bottom) + PANEL_GAP_PX;
}

function createCloseButton(frame: HTMLElement): HTMLButtonElement {
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', CLOSE_LABEL);
  close.title = CLOSE_LABEL;
  Object.assign(close.style, {
    width: '32px',
    height: '28px',
    border: '0',
    borderRadius: '6px',
    background: 'rgba(255, 255, 255, 0.12)',
    color: '#fff',
    font: '18px/1 system-ui, sans-serif',
    cursor: 'pointer',
  });
  close.addEventListener('click', () => {
    debugPanelState.closedByUser = true;
    frame.remove();
  });
  return close;
}

function createDebugPanel(): HTMLElement {
  const frame = document.createElement('section');
  frame.id = DEBUG_FRAME_ID;
  frame.setAttribute('aria-label', TITLE);
  Object.assign(frame.style, {
    position: 'fixed',
    left: '8px',
    right: '8px',
    top: `${panelTop()}px`,
    zIndex: '9999',
    padding: '6px 8px 8px',
    background: 'rgba(0, 0, 0, 0.85)',
    borderRadius: '8px',
    boxShadow: '0 6px 20px rgba(0, 0, 0, 0.4)',
  });
  const head = document.createElement('div');
  Object.assign(head.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: '4px',
    color: '#cfc',
    font: '600 11px/1.35 monospace',
  });
  head.append(TITLE, createCloseButton(frame));
  const panel = document.createElement('div');
  panel.id = DEBUG_PANEL_ID;
  panel.setAttribute('role', 'log');
  Object.assign(panel.style, {
    maxHeight: `${PANEL_MAX_HEIGHT_PX}px`,
    overflowY: 'auto',
    color: '#9f9',
    font: '11px/1.35 monospace',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
  });
  frame.append(head, panel);
  document.body.appendChild(frame);
  return panel;
}

/**
 * Appends `msg` as plain text to the panel; with the switch off, removes a panel left from earlier.
 * Once the user has closed it, nothing brings it back until the page reloads.
 */
export function debugLog(msg: unknown): void {
  const existing = document.getElementById(DEBUG_PANEL_ID);
  if (!isLumiDebugEnabled()) {
    document.getElementById(DEBUG_FRAME_ID)?.remove();
    existing?.remove();
    return;
  }
  if (debugPanelState.closedByUser) return;
  const panel = existing ?? createDebugPanel();
  panel.appendChild(document.createTextNode(`${String(msg)}\n`));
  panel.scrollTop = panel.scrollHeight;
}
