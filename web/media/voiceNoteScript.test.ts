/*
 * Follows a voice-note script from prompt to spoken line: the text check, the prompt with its bans
 * and language rule, the call to the chat model with a stubbed fetch, and the canned lines used
 * without the model. The prompt, the call and the canned lines read lumiState, conversationHistory
 * or the clock, so each test starts from a fresh state and an empty history, and hooks, timers,
 * globals and spies are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createInitialLumiState, lumiState } from '../persona/state';
import { conversationHistory } from '../records/history';
import { pageSettings } from '../startup/pageSettings';
import { voiceNoteHooks } from './voiceNoteHooks';
import {
  acceptVoiceNoteScript,
  buildLumiVoiceNotePrompt,
  CLOSE_LINES,
  fetchVoiceNoteScript,
  findLoveName,
  getVoiceNoteScript,
  LANGUAGE_LINE_ENGLISH,
  LANGUAGE_LINE_HINGLISH,
  LATE_LINES,
  LOVE_LINES,
  OTHER_LINES,
  SCRIPT_REQUEST_TIMEOUT_MS,
} from './voiceNoteScript';

/**
 * A copy of the default hooks, taken before beforeEach replaces one, so that afterEach can put
 * them back.
 */
const originalHooks = { ...voiceNoteHooks };

beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState());
  conversationHistory.length = 0;
  voiceNoteHooks.buildSystemPrompt = () => 'SYSTEM PROMPT';
  pageSettings.SERVER_URL = 'https://lumi.test';
});
afterEach(() => {
  Object.assign(voiceNoteHooks, originalHooks);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('script checks', () => {
  // Accepted lengths are 6 to 219, measured once the quotes are gone. Banned words match inside
  // longer ones and in any letter case, so "rukna" and "SENDING" each refuse a line.
  test.each([
    ['abcde', null],
    ['abcdef', 'abcdef'],
    ['"[soft] haan sun na"', '[soft] haan sun na'],
    ["'[soft] haan'", '[soft] haan'],
    ['x'.repeat(219), 'x'.repeat(219)],
    ['x'.repeat(220), null],
    ['[soft] rukna mat yaar', null],
    ['[happy] SENDING you love', null],
    ['[soft] ek sec sun', null],
    ['[shy] main bhejti hun', null],
    ['[soft] ye voice note hai', null],
  ])('%j gives %j', (raw, expected) => {
    expect(acceptVoiceNoteScript(raw)).toBe(expected);
  });
});

describe('the script prompt', () => {
  test('with no text: the fixed placeholder, no bans, Hinglish, the mode label', () => {
    const prompt = buildLumiVoiceNotePrompt('', 'spontaneous voice note');
    expect(prompt.startsWith('SYSTEM PROMPT\n\nVOICE NOTE MODE: ')).toBe(true);
    expect(prompt).toContain('(spontaneous voice note)');
    expect(prompt).toContain('\n\nWHAT HE SAID:\n"[no text transcript]"\n\nRULES:\n');
    expect(prompt).toContain('their opening pattern: none');
    expect(prompt).toContain(LANGUAGE_LINE_HINGLISH);
    // The rules stand last with no newline after them, so six lines mean six rules.
    expect(prompt.split('\nRULES:\n')[1].split('\n')).toHaveLength(6);
  });

  // The preference only has to begin with "English". Remembered lines come before those found in
  // the chat, and both appear in normalised form.
  test('his words without the marker, her recent notes as bans, English when he asked for it', () => {
    lumiState.langPreference = 'English only please';
    lumiState.lastVoiceNotePromptSignatures = ['haan sun'];
    conversationHistory.push({ role: 'assistant', content: '[sent a voice note] Kya Kar Raha Hai?' });
    const prompt = buildLumiVoiceNotePrompt('[voice note]  kal milte hain ', 'voice-only chat reply');
    expect(prompt).toContain('WHAT HE SAID:\n"kal milte hain"');
    expect(prompt).toContain('their opening pattern: haan sun | kya kar raha hai');
    expect(prompt).toContain(LANGUAGE_LINE_ENGLISH);
  });

  test('the call: its body and headers, and the placeholder turn without text', async () => {
    // The mock is handed a Request object, so the URL, headers and body can be read back from it
    // as they would be sent.
    const fetchMock = vi.fn(async (_request: Request) =>
      Response.json({ content: [{ type: 'text', text: '"[soft] haan bol na, sun rahi hun"' }] }),
    );
    vi.stubGlobal('fetch', fetchMock);
    conversationHistory.push({ role: 'user', content: 'hi' }, { role: 'assistant', content: 'haan' });
    // The quotes the model put around its line are gone from the result.
    expect(await fetchVoiceNoteScript('', 'spontaneous voice note')).toBe('[soft] haan bol na, sun rahi hun');
    const request = fetchMock.mock.calls[0][0];
    expect(request.url).toBe('https://lumi.test/api/chat');
    expect(request.headers.get('x-skip-log')).toBe('1');
    const body = await request.json();
    expect(body).toMatchObject({ model: 'grok', max_tokens: 70, temperature: 1.05 });
    expect(body.system).toEqual([{ type: 'text', text: expect.stringContaining('VOICE NOTE MODE:') }]);
    // Without words of his the call still ends in a user turn, made of the fixed placeholder.
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '[Lumi sends a natural voice note now]' });
  });

  test('a script call that hangs gives up after 30 s, so the note never stays in flight', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (request: Request) =>
          new Promise((_, reject) => {
            // This fetch never answers by itself; it rejects only when the signal of the request
            // is aborted.
            request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    // Undefined means still waiting and null means given up, so the checks one millisecond apart
    // can tell the two states from each other.
    let settled: string | null | undefined;
    void fetchVoiceNoteScript('hi', 'explicit user request').then((script) => {
      settled = script;
    });
    await vi.advanceTimersByTimeAsync(SCRIPT_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });

  // Three ways to null: a status that is not ok, a line with the banned "ruk" and "bhejti", and an
  // empty content list whose first text is undefined.
  test.each([
    ['an error status', () => new Response('{}', { status: 500 })],
    ['a refused line', () => Response.json({ content: [{ text: '[soft] ruk bhejti hun' }] })],
    ['no text', () => Response.json({ content: [] })],
  ])('%s leaves no script', async (_label, answer) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer()),
    );
    expect(await fetchVoiceNoteScript('[voice note] hi', 'explicit user request')).toBeNull();
  });
});

describe('canned scripts', () => {
  // "so much" is skipped only when another word follows it, so "love you so much" alone yields
  // "so". In the last row an emoji follows the first "love you", so the search moves on to the
  // second. The name keeps the case he typed.
  test.each([
    ['i love you kavya', 'kavya'],
    ['love you so much yaar', 'yaar'],
    ['love you so much', 'so'],
    ['I LOVE YOU Riya!', 'Riya'],
    ['love you', null],
    ['love you 😘 and love you meera', 'meera'],
  ])('%j names %j', (words, name) => {
    expect(findLoveName(words)).toBe(name);
  });

  // Noon and 23:00 in India.
  const NOON_IST = new Date('2026-03-02T06:30:00Z');
  // India is 5 h 30 min ahead of UTC, so 17:30 becomes 23:00, inside the late span that starts at
  // 22.
  const LATE_IST = new Date('2026-03-02T17:30:00Z');

  // Attachment 0.65 and trust 0.55 are the bounds themselves and do not count as close. The pick
  // stays random, so only membership of the pool is checked.
  test.each([
    ['late at night', LATE_IST, 0.9, 0.9, '', LATE_LINES],
    ['close by day', NOON_IST, 0.7, 0.6, '', CLOSE_LINES],
    ['anyone else', NOON_IST, 0.65, 0.55, '', OTHER_LINES],
    ['a love wish from a stranger', NOON_IST, 0.2, 0.2, 'i love you', OTHER_LINES],
  ])('%s speaks a line of its pool', (_label, now, att, trust, text, pool) => {
    vi.useFakeTimers({ now });
    expect(pool).toContain(getVoiceNoteScript(att, trust, text));
  });

  test('a love wish when she is close gets a love line with his name, even late', () => {
    vi.useFakeTimers({ now: LATE_IST });
    // A draw of 0 picks the first line of the pool, which makes the expected text exact.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    conversationHistory.push({ role: 'user', content: 'i love you kavya' });
    // The current text has no love word; both the wish and the name come from his message in the
    // history. The love line wins although the hour is late.
    expect(getVoiceNoteScript(0.7, 0.6, 'sun na')).toBe(LOVE_LINES[0].replace('{name}', ' kavya'));
    conversationHistory.length = 0;
    // "pyaar" counts as a love wish, but no "love you" gives a name, so the placeholder disappears
    // without leaving a space.
    expect(getVoiceNoteScript(0.7, 0.6, 'pyaar hai')).toBe(LOVE_LINES[0].replace('{name}', ''));
  });
});
