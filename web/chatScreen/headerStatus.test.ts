// @vitest-environment happy-dom
process.env.TZ = 'Asia/Kolkata';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { turnHooks } from '../conversation/turn/turnHooks';
import { activateBlock, BLOCK_REASON_KEY, BLOCKED_UNTIL_KEY, blockHooks, clearBlock } from '../persona/block';
import { liveContextHooks } from '../persona/liveContext';
import { memories, saveMemoryToSupabase } from '../persona/memories';
import {
  formatLastSeenTime,
  loadLumiPresenceState,
  lumiPresenceState,
  noteLumiPresenceActivity,
  presenceHooks,
} from '../persona/presence';
import { personaSession } from '../persona/state';
import { connectSubsystems } from '../shell/subsystemWiring';
import { hideTyping, showTyping } from './chatScreen';
import {
  HEADER_COLORS,
  HEADER_STATUS_REFRESH_MS,
  headerStatusRefresh,
  installHeaderHooks,
  PREVIOUSLY_BLOCKED_MEMORY,
  setHeaderPresenceDot,
  setHeaderTyping,
  startHeaderStatusRefresh,
  updateScheduleStatus,
} from './headerStatus';

vi.mock('../persona/memories', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../persona/memories')>()),
  saveMemoryToSupabase: vi.fn(() => Promise.resolve()),
}));

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** Thursday 6 March 2025, 15:00 in India. */
const NOW = Date.parse('2025-03-06T09:30:00Z');
const BLOCK_MEMORY_TEXT = 'User was blocked for harassment on 5/3/2025';

const HEADER_MARKUP = `
  <span id="headerStatusDot" class="status-dot"></span><span id="headerStatus">Online</span>
  <span id="statusDot"></span>
  <textarea id="messageInput" disabled placeholder="lumi has blocked you · unblocks in 3m"></textarea>
  <button id="sendBtn" disabled style="opacity: 0.3"></button>`;

function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

function line(): { text: string; color: string; dot: string; glow: string; softGlow: string } {
  const dot = byId('headerStatusDot').style;
  return {
    text: byId('headerStatus').textContent ?? '',
    color: byId('headerStatus').style.color,
    dot: dot.getPropertyValue('--dot'),
    glow: dot.getPropertyValue('--dot-glow'),
    softGlow: dot.getPropertyValue('--dot-glow-soft'),
  };
}

function setPresence(record: Partial<typeof lumiPresenceState>): void {
  Object.assign(lumiPresenceState, record);
}

function storeBlock(until: number): void {
  localStorage.setItem(BLOCKED_UNTIL_KEY, String(until));
  localStorage.setItem(BLOCK_REASON_KEY, 'harassment');
}

const RED = {
  color: HEADER_COLORS.blocked,
  dot: HEADER_COLORS.blocked,
  glow: HEADER_COLORS.blockedGlow,
  softGlow: HEADER_COLORS.blockedSoftGlow,
};
const GREY_GLOWS = { glow: HEADER_COLORS.offlineGlow, softGlow: HEADER_COLORS.offlineSoftGlow };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  loadLumiPresenceState();
  document.body.innerHTML = HEADER_MARKUP;
  memories.length = 0;
  Object.assign(personaSession, {
    hardExitActive: false,
    hardExitSeverity: 0,
    hardExitUntil: null,
    harassmentLevel: 0,
    harassWarnIssued: false,
  });
  installHeaderHooks();
  vi.mocked(saveMemoryToSupabase).mockClear();
});

afterEach(() => {
  if (headerStatusRefresh.timer !== null) clearInterval(headerStatusRefresh.timer);
  headerStatusRefresh.timer = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('precedence of the status line', () => {
  const onlineUntil = NOW + 3 * MINUTE;
  const seenToday = NOW - 40 * MINUTE;
  const seenYesterday = Date.parse('2025-03-05T15:35:00Z'); // 9:05 PM in India

  test.each([
    [
      'blocked beats a hard exit and her being online',
      () => {
        storeBlock(NOW + HOUR);
        Object.assign(personaSession, { hardExitActive: true, hardExitSeverity: 2 });
        setPresence({ onlineUntil, lastSeenAt: NOW });
      },
      { text: 'Blocked', ...RED },
    ],
    [
      'a big fight shows Away even while she is online',
      () => {
        Object.assign(personaSession, { hardExitActive: true, hardExitSeverity: 2 });
        setPresence({ onlineUntil, lastSeenAt: NOW });
      },
      { text: 'Away', ...RED },
    ],
    [
      'harassment exit (severity 3) shows Away',
      () => Object.assign(personaSession, { hardExitActive: true, hardExitSeverity: 3 }),
      { text: 'Away', ...RED },
    ],
    [
      'an exit of severity 4 shows Blocked',
      () => Object.assign(personaSession, { hardExitActive: true, hardExitSeverity: 4 }),
      { text: 'Blocked', ...RED },
    ],
    [
      'Away stays past the exit time: only the flag counts',
      () =>
        Object.assign(personaSession, {
          hardExitActive: true,
          hardExitSeverity: 3,
          hardExitUntil: NOW - HOUR,
        }),
      { text: 'Away', ...RED },
    ],
    [
      'online',
      () => setPresence({ onlineUntil, lastSeenAt: NOW }),
      {
        text: 'Online',
        color: HEADER_COLORS.online,
        dot: HEADER_COLORS.onlineDot,
        glow: HEADER_COLORS.onlineGlow,
        softGlow: HEADER_COLORS.onlineSoftGlow,
      },
    ],
    [
      'last seen today',
      () => setPresence({ onlineUntil: 0, lastSeenAt: seenToday }),
      { text: `last seen today at ${formatLastSeenTime(seenToday)}`, ...GREY_GLOWS },
    ],
    [
      'last seen yesterday',
      () => setPresence({ onlineUntil: 0, lastSeenAt: seenYesterday }),
      { text: 'last seen yesterday at 9:05 PM', ...GREY_GLOWS },
    ],
    [
      'last seen recently',
      () => setPresence({ onlineUntil: 0, lastSeenAt: NOW - 3 * 24 * HOUR }),
      { text: 'last seen recently', ...GREY_GLOWS },
    ],
  ])('%s', (_case, arrange, expected) => {
    arrange();
    updateScheduleStatus();
    expect(line()).toMatchObject(expected);
  });

  test('the side panel dot wears the header dot colour', () => {
    storeBlock(NOW + HOUR);
    updateScheduleStatus();
    expect(byId('statusDot').style.getPropertyValue('--dot')).toBe(HEADER_COLORS.blocked);
  });

  test('without the status element nothing happens, not even the end of a block', () => {
    byId('headerStatus').remove();
    storeBlock(NOW - MINUTE);
    updateScheduleStatus();
    setHeaderTyping(true);
    expect(localStorage.getItem(BLOCK_REASON_KEY)).toBe('harassment');
    expect(byId('headerStatusDot').style.getPropertyValue('--dot')).toBe('');
  });
});

describe('typing', () => {
  test('"typing..." in the dim accent with the green dot, until the next refresh replaces it', () => {
    setPresence({ onlineUntil: 0, lastSeenAt: NOW - 10 * MINUTE });
    setHeaderTyping(true);
    expect(line()).toEqual({
      text: 'typing...',
      color: HEADER_COLORS.typing,
      dot: HEADER_COLORS.onlineDot,
      glow: HEADER_COLORS.onlineGlow,
      softGlow: HEADER_COLORS.onlineSoftGlow,
    });
    updateScheduleStatus();
    expect(line().text).toMatch(/^last seen today at /);
  });

  test('while her typing dots show, no refresh (timer, presence, block change) says anything else', () => {
    document.body.insertAdjacentHTML('beforeend', '<main id="messages"></main>');
    setPresence({ onlineUntil: 0, lastSeenAt: NOW - 10 * MINUTE });
    showTyping();
    vi.advanceTimersByTime(10 * MINUTE);
    updateScheduleStatus();
    expect(line().text).toBe('typing...');
    expect(line().color).toBe(HEADER_COLORS.typing);
    // A block still outranks typing.
    activateBlock();
    expect(line().text).toBe('Blocked');
    clearBlock();
    expect(line().text).toBe('typing...');
    hideTyping();
    updateScheduleStatus();
    expect(line().text).toMatch(/^last seen today at /);
  });

  test('the end of typing redraws the line at once', () => {
    noteLumiPresenceActivity('lumi', NOW);
    setHeaderTyping(true);
    setHeaderTyping(false);
    expect(line().text).toBe('Online');
  });
});

describe('a block', () => {
  test('starting one turns the line red at once', () => {
    setPresence({ onlineUntil: NOW + MINUTE, lastSeenAt: NOW });
    activateBlock();
    expect(line()).toMatchObject({ text: 'Blocked', ...RED });
  });

  test('that has run out: keys cleared, composer open, ladder reset, her memory written once', () => {
    memories.push({ text: BLOCK_MEMORY_TEXT, emotion: 'conflict', intensity: 1 });
    Object.assign(personaSession, { harassmentLevel: 2, harassWarnIssued: true });
    storeBlock(NOW - SECOND);
    setPresence({ onlineUntil: 0, lastSeenAt: NOW - 10 * MINUTE });

    updateScheduleStatus();
    expect(localStorage.getItem(BLOCKED_UNTIL_KEY)).toBeNull();
    expect(localStorage.getItem(BLOCK_REASON_KEY)).toBeNull();
    const input = byId('messageInput') as HTMLTextAreaElement;
    expect([input.disabled, input.placeholder]).toEqual([false, 'Say something...']);
    const send = byId('sendBtn') as HTMLButtonElement;
    expect([send.disabled, send.style.opacity]).toEqual([false, '1']);
    // The panel dot went green with the unlock, then took the presence colour with the header.
    expect(byId('statusDot').style.getPropertyValue('--dot')).toBe(line().dot);
    expect(personaSession).toMatchObject({ harassmentLevel: 0, harassWarnIssued: false });
    expect(line().text).toMatch(/^last seen today at /);
    expect(memories.at(-1)).toEqual({ ...PREVIOUSLY_BLOCKED_MEMORY, savedAt: NOW });
    expect(saveMemoryToSupabase).toHaveBeenCalledWith(PREVIOUSLY_BLOCKED_MEMORY.text, 'conflict', 0.9);

    // The next block that runs out finds her memory and writes no second one.
    storeBlock(NOW - SECOND);
    updateScheduleStatus();
    expect(memories).toHaveLength(2);
    expect(saveMemoryToSupabase).toHaveBeenCalledTimes(1);
  });

  test('without the memory of the block itself, none of having been blocked is written', () => {
    storeBlock(NOW - SECOND);
    updateScheduleStatus();
    expect(memories).toEqual([]);
    expect(saveMemoryToSupabase).not.toHaveBeenCalled();
  });

  test('a failed upload keeps the memory on the device', async () => {
    vi.mocked(saveMemoryToSupabase).mockRejectedValueOnce(new Error('offline'));
    memories.push({ text: BLOCK_MEMORY_TEXT, emotion: 'conflict', intensity: 1 });
    storeBlock(NOW - SECOND);
    updateScheduleStatus();
    await vi.runAllTimersAsync();
    expect(memories.map((memory) => memory.text)).toContain(PREVIOUSLY_BLOCKED_MEMORY.text);
  });

  test('while it holds the composer stays locked and the memory waits', () => {
    memories.push({ text: BLOCK_MEMORY_TEXT, emotion: 'conflict', intensity: 1 });
    storeBlock(NOW + 30 * SECOND);
    startHeaderStatusRefresh();
    updateScheduleStatus();
    expect((byId('messageInput') as HTMLTextAreaElement).disabled).toBe(true);
    vi.advanceTimersByTime(HEADER_STATUS_REFRESH_MS);
    // Within 30 s of its end the refresh has opened the composer.
    expect((byId('messageInput') as HTMLTextAreaElement).placeholder).toBe('Say something...');
    expect(memories).toHaveLength(2);
  });
});

describe('presence in the header', () => {
  test('the first start reads "last seen" 11 to 83 minutes back, never Online', () => {
    for (const draws of [
      [0, 1 - Number.EPSILON],
      [1 - Number.EPSILON, 0],
    ]) {
      localStorage.clear();
      loadLumiPresenceState();
      vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
      updateScheduleStatus();
      const seen = lumiPresenceState.lastSeenAt ?? 0;
      expect(line().text).toBe(`last seen today at ${formatLastSeenTime(seen)}`);
      expect(NOW - seen).toBeGreaterThanOrEqual(11 * MINUTE);
      expect(NOW - seen).toBeLessThanOrEqual(83 * MINUTE);
      vi.restoreAllMocks();
    }
  });

  test('a message of hers shown now turns the line Online at once, and last seen after the spell', () => {
    setPresence({ onlineUntil: 0, lastSeenAt: NOW - HOUR });
    updateScheduleStatus();
    vi.spyOn(Math, 'random').mockReturnValue(0); // a 2-minute spell, seen 25 s in
    noteLumiPresenceActivity('lumi', NOW);
    expect(line().text).toBe('Online');

    startHeaderStatusRefresh();
    vi.advanceTimersByTime(4 * HEADER_STATUS_REFRESH_MS);
    expect(line()).toMatchObject({
      text: `last seen today at ${formatLastSeenTime(NOW + 25 * SECOND)}`,
      ...GREY_GLOWS,
    });
  });

  test('a restored entry three hours old gives the same line at every reload, never Online', () => {
    const entryTime = NOW - 3 * HOUR;
    const lines: string[] = [];
    for (const freshDevice of [true, false, false, true]) {
      if (freshDevice) localStorage.clear();
      loadLumiPresenceState();
      vi.spyOn(Math, 'random').mockReturnValue(Math.random());
      noteLumiPresenceActivity('assistant', entryTime);
      lines.push(line().text);
      vi.restoreAllMocks();
    }
    expect(new Set(lines).size).toBe(1);
    expect(lines[0]).toMatch(/^last seen today at /);
  });
});

describe('wiring', () => {
  test('presence, live context, block changes and the reply turn all reach the line', () => {
    expect(presenceHooks.refresh).toBe(updateScheduleStatus);
    expect(liveContextHooks.onAccepted).toBe(updateScheduleStatus);
    expect(blockHooks.onBlockChanged).toBe(updateScheduleStatus);
    storeBlock(NOW + HOUR);
    updateScheduleStatus();
    localStorage.setItem(BLOCKED_UNTIL_KEY, String(NOW - HOUR));
    clearBlock();
    expect(line().text).not.toBe('Blocked');
    connectSubsystems();
    expect(turnHooks).toMatchObject({ setHeaderTyping, updateScheduleStatus, setHeaderPresenceDot });
  });

  test('starting the refresh twice keeps one timer', () => {
    startHeaderStatusRefresh();
    startHeaderStatusRefresh();
    expect(vi.getTimerCount()).toBe(1);
  });
});
