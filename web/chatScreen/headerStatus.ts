// The one-line status under Lumi's name. It never keeps a state of its own: every refresh works
// the line out again from the block keys, the hard-exit flag and her presence, in that order, so
// the strongest reason always wins. The same refresh notices a harassment block that has run out
// and undoes it (composer, ladder) and leaves her a memory of it.

import { byId } from '../common/dom';
import { storageGet } from '../common/storage';
import {
  BLOCK_REASON_HARASSMENT,
  BLOCK_REASON_KEY,
  blockHooks,
  clearBlock,
  isUserBlocked,
} from '../persona/block';
import { liveContextHooks } from '../persona/liveContext';
import { memories, saveMemoryToSupabase } from '../persona/memories';
import { getLumiPresenceView, presenceHooks } from '../persona/presence';
import { personaSession } from '../persona/state';
import { enableChat } from './composer';
import { getMessageList, TYPING_INDICATOR_ID } from './messageList';

export const HEADER_STATUS_ID = 'headerStatus';
export const HEADER_STATUS_DOT_ID = 'headerStatusDot';
/** The developer side panel's dot; it always wears the header dot's colour. */
export const SIDE_PANEL_STATUS_DOT_ID = 'statusDot';

export const HEADER_STATUS_REFRESH_MS = 30000;

export const TYPING_TEXT = 'typing...';
export const BLOCKED_TEXT = 'Blocked';
export const AWAY_TEXT = 'Away';

/** From this hard-exit severity on she is gone, not just away. */
const BLOCKED_EXIT_SEVERITY = 4;

export const HEADER_COLORS = {
  online: '#4caf50',
  typing: '#a04840',
  blocked: '#e53935',
  onlineDot: '#5cd97a',
  onlineGlow: 'rgba(92,217,122,0.8)',
  onlineSoftGlow: 'rgba(92,217,122,0.3)',
  blockedGlow: 'rgba(229,57,53,0.45)',
  blockedSoftGlow: 'rgba(229,57,53,0.18)',
  offlineGlow: 'rgba(85,85,85,0.35)',
  offlineSoftGlow: 'rgba(85,85,85,0.12)',
};

/** Written when the block began; its presence is what earns the memory of having been blocked. */
const BLOCK_MEMORY_MARK = 'blocked for harassment';
/** Her memory of the block; once it exists it is never written again. */
const PREVIOUSLY_BLOCKED_MARK = 'previously blocked';
export const PREVIOUSLY_BLOCKED_MEMORY = {
  text: 'User was previously blocked by Lumi for harassment. She remembers and is cold/guarded on return.',
  emotion: 'conflict',
  intensity: 0.9,
};

/** The 30 s redraw, so "Online" turns into "last seen" and an ended block is noticed. */
export const headerStatusRefresh: { timer: ReturnType<typeof setInterval> | null } = { timer: null };

function statusElement(): HTMLElement | null {
  return byId(HEADER_STATUS_ID);
}

// The dot's look comes from custom properties of the stylesheet, so its pulse keeps working.
function paintDot(dot: HTMLElement | null, color: string, glow: string, softGlow: string): void {
  if (!dot) return;
  dot.style.setProperty('--dot', color);
  dot.style.setProperty('--dot-glow', glow);
  dot.style.setProperty('--dot-glow-soft', softGlow);
}

export function setHeaderPresenceDot(
  color: string,
  glow: string = HEADER_COLORS.onlineGlow,
  softGlow: string = HEADER_COLORS.onlineSoftGlow,
): void {
  if (!statusElement()) return;
  paintDot(byId(HEADER_STATUS_DOT_ID), color, glow, softGlow);
  paintDot(byId(SIDE_PANEL_STATUS_DOT_ID), color, glow, softGlow);
}

function showStatus(status: HTMLElement, text: string, color: string): void {
  status.textContent = text;
  status.style.color = color;
}

function showRedStatus(status: HTMLElement, text: string): void {
  showStatus(status, text, HEADER_COLORS.blocked);
  setHeaderPresenceDot(HEADER_COLORS.blocked, HEADER_COLORS.blockedGlow, HEADER_COLORS.blockedSoftGlow);
}

function rememberPastBlockOnce(): void {
  const texts = memories.map((memory) => String(memory.text ?? ''));
  if (!texts.some((text) => text.includes(BLOCK_MEMORY_MARK))) return;
  if (texts.some((text) => text.includes(PREVIOUSLY_BLOCKED_MARK))) return;
  const { text, emotion, intensity } = PREVIOUSLY_BLOCKED_MEMORY;
  memories.push({ text, emotion, intensity, savedAt: Date.now() });
  // The memory stays on the device when the upload fails.
  saveMemoryToSupabase(text, emotion, intensity).catch(() => {});
}

/** A harassment block whose time has passed: clear it and let the user write again. */
function endExpiredHarassmentBlock(): void {
  clearBlock();
  enableChat();
  paintDot(
    byId(SIDE_PANEL_STATUS_DOT_ID),
    HEADER_COLORS.onlineDot,
    HEADER_COLORS.onlineGlow,
    HEADER_COLORS.onlineSoftGlow,
  );
  rememberPastBlockOnce();
  personaSession.harassmentLevel = 0;
  personaSession.harassWarnIssued = false;
}

function showPresence(status: HTMLElement): void {
  const view = getLumiPresenceView();
  showStatus(status, view.text, view.color);
  if (view.online) {
    setHeaderPresenceDot(view.dot, HEADER_COLORS.onlineGlow, HEADER_COLORS.onlineSoftGlow);
  } else {
    setHeaderPresenceDot(view.dot, HEADER_COLORS.offlineGlow, HEADER_COLORS.offlineSoftGlow);
  }
}

/** Her typing dots are in the chat; the line must not say anything else while they are. */
function typingDotsShown(): boolean {
  return Boolean(getMessageList()?.querySelector(`#${TYPING_INDICATOR_ID}`));
}

function showTypingStatus(status: HTMLElement): void {
  showStatus(status, TYPING_TEXT, HEADER_COLORS.typing);
  setHeaderPresenceDot(HEADER_COLORS.onlineDot);
}

/**
 * Works the whole line out again: blocked, then walked away, then typing while her dots show (so
 * the 30 s redraw of a long or hung reply never reads "Online" beside the dots), then presence.
 */
export function updateScheduleStatus(): void {
  const status = statusElement();
  if (!status) return;
  if (isUserBlocked()) {
    showRedStatus(status, BLOCKED_TEXT);
    return;
  }
  if (storageGet(BLOCK_REASON_KEY) === BLOCK_REASON_HARASSMENT) endExpiredHarassmentBlock();
  if (personaSession.hardExitActive) {
    // The flag alone decides: "Away" stays past the exit time until the next turn clears it.
    showRedStatus(
      status,
      personaSession.hardExitSeverity >= BLOCKED_EXIT_SEVERITY ? BLOCKED_TEXT : AWAY_TEXT,
    );
    return;
  }
  if (typingDotsShown()) {
    showTypingStatus(status);
    return;
  }
  showPresence(status);
}

/** "typing..." holds until the next refresh of the line; false refreshes it at once. */
export function setHeaderTyping(isTyping: boolean): void {
  const status = statusElement();
  if (!status) return;
  if (!isTyping) {
    updateScheduleStatus();
    return;
  }
  showTypingStatus(status);
}

export function startHeaderStatusRefresh(): void {
  if (headerStatusRefresh.timer !== null) clearInterval(headerStatusRefresh.timer);
  headerStatusRefresh.timer = setInterval(updateScheduleStatus, HEADER_STATUS_REFRESH_MS);
}

/** Points presence, live-context and block changes at the status line. */
export function installHeaderHooks(): void {
  presenceHooks.refresh = updateScheduleStatus;
  liveContextHooks.onAccepted = updateScheduleStatus;
  blockHooks.onBlockChanged = updateScheduleStatus;
}
