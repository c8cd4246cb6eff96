// The on-screen log behind the debug switch, for looking at request failures on a phone where no
// console is at hand. Nothing in the app writes the stored flag; a developer sets it by hand.

import { storageGet } from '../../common/storage';

const DEBUG_PARAM = 'lumi_debug';
const DEBUG_STORAGE_KEY = 'lumi_debug';
const DEBUG_ON_VALUE = '1';
const STORED_FLAG_HOSTS = ['localhost', '127.0.0.1'];
const DEBUG_PANEL_ID = 'lumiDebugLog';

// Sits above the composer; the composer is about this tall on phones and desktops alike.
const PANEL_BOTTOM_OFFSET_PX = 88;
const PANEL_MAX_HEIGHT_PX = 200;

/** Evaluated afresh at every call: the page parameter on any host, the stored flag only locally. */
export function isLumiDebugEnabled(): boolean {
  const location = globalThis.location;
  if (!location) return false;
  if (new URLSearchParams(location.search).get(DEBUG_PARAM) === DEBUG_ON_VALUE) return true;
  const host = location.hostname.toLowerCase();
  return STORED_FLAG_HOSTS.includes(host) && storageGet(DEBUG_STORAGE_KEY) === DEBUG_ON_VALUE;
}

function createDebugPanel(): HTMLElement {
  const panel = document.createElement('div');
  panel.id = DEBUG_PANEL_ID;
  Object.assign(panel.style, {
    position: 'fixed',
    left: '8px',
    right: '8px',
    bottom: `${PANEL_BOTTOM_OFFSET_PX}px`,
    maxHeight: `${PANEL_MAX_HEIGHT_PX}px`,
    overflowY: 'auto',
    zIndex: '9999',
    padding: '6px 8px',
    background: 'rgba(0, 0, 0, 0.8)',
    color: '#9f9',
    font: '11px/1.35 monospace',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    borderRadius: '6px',
    pointerEvents: 'auto',
  });
  document.body.appendChild(panel);
  return panel;
}

/** Appends `msg` as plain text to the panel; with the switch off, removes a panel left from earlier. */
export function debugLog(msg: unknown): void {
  const existing = document.getElementById(DEBUG_PANEL_ID);
  if (!isLumiDebugEnabled()) {
    existing?.remove();
    return;
  }
  const panel = existing ?? createDebugPanel();
  panel.appendChild(document.createTextNode(`${String(msg)}\n`));
  panel.scrollTop = panel.scrollHeight;
}
