// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { addMessageToUI } from '../../chatScreen/chatScreen';
import { memories, persistedSummaries } from '../../persona/memories';
import { getWarmthStage } from '../../persona/relationship';
import { applyDelta, createInitialLumiState, lumiState, personaSession } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { turn } from '../../records/turn';
import { apiFetch } from '../../requests/serverClient';
import { setEffectiveUserId } from '../../startup/identity';
import {
  inertiaOverrides,
  loveGates,
  resetTuningKnobs,
  vadSettings,
  warmthCurve,
} from '../../startup/tuning';
import {
  callTuningHooks,
  installDevSettings,
  loadPreset,
  resetMemory,
  resetPersonality,
} from './devSettings';

// No request leaves the test: `apiFetch` is a bare mock that each test may give an answer.
// `userPath` gets a fixed default id, the same one `beforeEach` sets, so the expected paths can be
// written out in full.
vi.mock('../../requests/serverClient', () => ({
  apiFetch: vi.fn(),
  userPath: (prefix: string, id = 'g_dev-1') => prefix + encodeURIComponent(id),
}));
// Stands in for the sync module, so loading the code under test does not bring the real upload
// code with it.
vi.mock('../../sync/stateSync', () => ({ syncHooks: {} }));

/**
 * The clock starts here in each test, which keeps message dates and separators the same on any day
 * the tests run.
 */
const NOW = Date.parse('2025-03-06T12:00:00Z');
const fetchMock = vi.mocked(apiFetch);

/**
 * Uses the app's real page, so an id or a `data-preset` that changes there without the code
 * following makes these tests fail. The script tags are cut out, leaving only the markup; without
 * a body match the document is simply empty.
 */
function loadPageBody(): void {
  const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  document.body.innerHTML =
    /<body>([\s\S]*)<\/body>/.exec(html)?.[1].replace(/<script[\s\S]*?<\/script>/g, '') ?? '';
}

/**
 * Setting `value` from code fires no event, so the 'input' event a dragging user would cause is
 * sent by hand; the handlers listen for nothing else.
 */
function slide(id: string, value: string): void {
  const input = document.getElementById(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * A missing element reads as an empty string, so a wrong id fails as a mismatch in the comparison
 * and not as a crash.
 */
function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

function sliderValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/**
 * Turns the chat into short strings in screen order, for example 'date', 'user:Morning' or
 * 'empty:' with the empty state's text, so that one comparison checks content, order and
 * separators.
 */
function chatKinds(): string[] {
  return [...(document.getElementById('messages')?.children ?? [])].map((child) => {
    if (child.id === 'emptyState') return `empty:${child.textContent?.trim()}`;
    if (child.classList.contains('date-sep')) return 'date';
    return `${child.getAttribute('data-role')}:${child.querySelector('.msg-text')?.textContent ?? ''}`;
  });
}

/**
 * One string per row, as style, text and meta: 'plain | Reset — fresh start | neutral · 0.0'.
 */
function memoryRows(): string[] {
  return [...document.querySelectorAll('#memoryList .memory-item')].map(
    (item) =>
      `${item.className.replace('memory-item ', '')} | ${item.querySelector('.memory-text')?.textContent} | ${item.querySelector('.memory-meta')?.textContent}`,
  );
}

// The records under test are module-level and outlive a test, so they are reset in place; the
// other modules hold the same objects. The page must be loaded before `installDevSettings`, which
// attaches handlers only to elements it finds at that moment.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  loadPageBody();
  localStorage.clear();
  setEffectiveUserId('g_dev-1');
  Object.assign(lumiState, createInitialLumiState());
  conversationHistory.length = 0;
  memories.length = 0;
  resetTuningKnobs();
  // Drops the calls and the answers of the test before, so a check that nothing was requested
  // counts this test alone.
  fetchMock.mockReset();
  // Fresh spies take the place of the call's setters, as the call is not wired here; they show
  // what the mic sliders would pass on.
  callTuningHooks.setVadThreshold = vi.fn();
  callTuningHooks.setVadSilenceFrames = vi.fn();
  installDevSettings();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Also takes away the stubbed `confirm`, which would otherwise go on answering in the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the sliders', () => {
  test.each([
    {
      id: 'trustStart',
      value: '0.7',
      label: 'trustStartVal',
      shown: '0.70',
      // A function and not a value, because the table is built before any slider has moved; the
      // test calls it after the slide.
      read: () => lumiState.trust,
      want: 0.7,
    },
    {
      id: 'abandonFearStart',
      value: '0.45',
      label: 'abandonFearStartVal',
      shown: '0.45',
      read: () => lumiState.abandon_fear,
      want: 0.45,
    },
    {
      id: 'trustInertia',
      value: '0.8',
      label: 'trustInertiaVal',
      shown: '0.80',
      read: () => inertiaOverrides.trust,
      want: 0.8,
    },
    {
      id: 'ilyAttachGate',
      value: '0.9',
      label: 'ilyAttachGateVal',
      shown: '0.90',
      read: () => loveGates.ilyAttach,
      want: 0.9,
    },
    {
      id: 'friendlyUntil',
      value: '33',
      label: 'friendlyUntilVal',
      shown: '33',
      // The curve and mic sliders show the input's text as it is, where the feelings, inertia and
      // gates are shown with two decimals.
      read: () => warmthCurve.friendly,
      want: 33,
    },
    {
      id: 'vadSilence',
      value: '2300',
      label: 'vadSilenceVal',
      shown: '2300',
      read: () => vadSettings.silence,
      want: 2300,
    },
  ])('$id at $value shows $shown', ({ id, value, label, shown, read, want }) => {
    slide(id, value);
    expect(text(label)).toBe(shown);
    expect(read()).toBe(want);
  });

  // 'trustVal' belongs to the state panel, not to the slider's own label 'trustStartVal', so it
  // changes only if the handler also redraws the panel.
  test('a starting-value slider sets the live feeling and redraws the panel', () => {
    slide('trustStart', '0.9');
    expect(text('trustVal')).toBe('0.90');
  });

  // The override is the share of a change that gets through: 0.5 + 0.1 × 0.8 = 0.58. The
  // comparison is approximate because these fractions are not exact in floating point.
  test('trust inertia 0.80 makes the next trust change move 80 % of the way', () => {
    lumiState.trust = 0.5;
    slide('trustInertia', '0.8');
    applyDelta('trust', 0.1);
    expect(lumiState.trust).toBeCloseTo(0.58);
  });

  // Each limit belongs to its own stage, so 15 is still cold. 16 is past cold and also past the
  // warming limit of 5, so it falls through to friendly. The sliders are free to cross; nothing
  // reorders them.
  test('cold until 15 and warming until 5 leave no warming stage', () => {
    slide('coldUntil', '15');
    slide('warmingUntil', '5');
    expect(getWarmthStage(15).level).toBe('cold');
    expect(getWarmthStage(16).level).toBe('friendly');
  });

  // The threshold is divided by 1000, so 10 becomes 0.01. The silence is divided by 16 ms per
  // frame: 1500 / 16 = 93.75, rounded to 94.
  test('the mic sliders set the call: 10 → 0.010, 1500 ms → 94 frames', () => {
    slide('vadThreshold', '10');
    slide('vadSilence', '1500');
    expect(callTuningHooks.setVadThreshold).toHaveBeenCalledWith(0.01);
    expect(callTuningHooks.setVadSilenceFrames).toHaveBeenCalledWith(94);
  });
});

describe('the presets', () => {
  test('girlfriend: six bubbles under one date, five memories oldest first, dialog closed, a notice for 2 s', () => {
    // Bubbles from different days go in first, so the single date expected after loading shows
    // that the old separators were removed with their messages.
    addMessageToUI('user', 'one', null, { timestamp: NOW - 3 * 86_400_000 });
    addMessageToUI('lumi', 'two', null, { timestamp: NOW - 86_400_000 });
    addMessageToUI('user', 'three');
    // The dialog is opened first, since its closing could not be seen otherwise.
    (document.getElementById('settingsToggleBtn') as HTMLElement).click();
    expect(document.getElementById('settingsPanel')?.hidden).toBe(false);

    (document.querySelector('[data-preset="girlfriend"]') as HTMLElement).click();

    // The preset's lines carry no time, so all six are drawn with the same current time and need
    // one separator. The assistant's lines come out as Lumi's.
    expect(chatKinds()).toEqual([
      'date',
      'user:Morning',
      'lumi:Morning. Slept okay?',
      'user:Yeah finally. You?',
      "lumi:Hmm. Woke up at 4 for no reason. Couldn't go back. You know how it is.",
      "user:That's annoying. What were you thinking about?",
      'lumi:Nothing important. Just stuff. Okay maybe a little about that thing we talked about last week.',
    ]);
    // Rows keep the preset's order and its weights as written. The fourth is medium because 0.7 is
    // not above the limit of 0.7.
    expect(memoryRows()).toEqual([
      'high | He always texts good morning without being asked | warm · 0.8',
      'high | They had a long honest conversation about family once | trusted · 0.9',
      'high | He remembered small things she mentioned weeks ago | touched · 0.85',
      "medium | They fought once but he apologized properly, didn't just ghost | respected · 0.7",
      "high | She told him something she doesn't tell people — he didn't make it weird | safe · 0.9",
    ]);
    expect(lumiState).toMatchObject({
      trust: 0.82,
      attachment: 0.88,
      conversation_depth: 40,
      emotional_residue: null,
    });
    expect(conversationHistory).toHaveLength(6);
    // The slider and its label are set from the live state after the preset has gone in, so they
    // also show that the feelings arrived there.
    expect(sliderValue('trustStart')).toBe('0.82');
    expect(text('attachmentStartVal')).toBe('0.88');
    expect(document.getElementById('settingsPanel')?.hidden).toBe(true);

    const moodTag = document.getElementById('moodTag') as HTMLElement;
    expect(moodTag.textContent).toBe('Preset loaded: Girlfriend');
    expect(moodTag.style.color).toBe('var(--accent)');
    // The notice ends exactly at 2000 ms: its timer puts the old text back, clears the colour and
    // redraws the panel, so the mood line shows the current state again.
    vi.advanceTimersByTime(2000);
    expect(moodTag.textContent).not.toContain('Preset loaded');
    expect(moodTag.style.color).toBe('');
  });

  // `loadPreset` draws memory rows only for a preset that has some. The old memory was pushed
  // straight into the array and never drawn, so the rows compared here are those the page already
  // had. The chat ends with no empty state either, as the redraw removes it and does not put it
  // back.
  test('stranger empties the history and the chat, and the memory list keeps what it showed', () => {
    memories.push({ text: 'old memory', emotion: 'warmth', intensity: 0.4 });
    conversationHistory.push({ role: 'user', content: 'hi' });
    addMessageToUI('user', 'hi');
    const before = memoryRows();
    loadPreset('stranger');
    expect(conversationHistory).toEqual([]);
    expect(chatKinds()).toEqual([]);
    expect(memories).toEqual([]);
    expect(memoryRows()).toEqual(before);
  });

  // 'toString' is the harder case: it exists on every object by inheritance, so only an own-key
  // check turns it away.
  test('an unknown name does nothing', () => {
    lumiState.trust = 0.33;
    loadPreset('bestie');
    loadPreset('toString');
    expect(lumiState.trust).toBe(0.33);
  });
});

describe('the resets', () => {
  test('the personality reset puts feelings, knobs and sliders back, and says so in the memory list', () => {
    // Moves one inertia, one mic and one curve slider off their defaults, so the values expected
    // below can come only from the reset.
    slide('trustInertia', '0.75');
    slide('vadThreshold', '30');
    slide('coldUntil', '9');
    memories.push({ text: 'x', emotion: 'y' });
    conversationHistory.push({ role: 'user', content: 'hi' });
    // Only its not being null matters here, hence the cast of an empty object.
    lumiState.gossipProfile = {} as never;

    resetPersonality();

    expect(lumiState).toMatchObject({
      trust: 0.15,
      attachment: 0.2,
      energy: 0.45,
      abandon_fear: 0.3,
      gossipProfile: null,
    });
    expect(conversationHistory).toEqual([]);
    expect(memories).toEqual([]);
    expect(inertiaOverrides.trust).toBe(0.2);
    const shown = [
      'trustStartVal',
      'attachmentStartVal',
      'abandonFearStartVal',
      'resentmentStartVal',
      'trustInertiaVal',
      'coldUntilVal',
      'vadThresholdVal',
      'vadSilenceVal',
    ].map(text);
    // In the order of the ids above: feelings and inertia with two decimals, then the curve and
    // mic values as plain numbers.
    expect(shown).toEqual(['0.15', '0.20', '0.30', '0.05', '0.20', '4', '12', '1500']);
    expect(sliderValue('vadThreshold')).toBe('12');
    // This row is drawn only; it is not a memory, and the `memories` array stays empty.
    expect(memoryRows()).toEqual(['plain | Reset — fresh start | neutral · 0.0']);
    // The call keeps the threshold it had.
    expect(callTuningHooks.setVadThreshold).toHaveBeenLastCalledWith(0.03);
  });

  test('a cancelled memory reset changes nothing', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    // A value unlike the fresh start's 0.15, so a reset that ran in spite of the refusal would
    // show.
    lumiState.trust = 0.77;
    await resetMemory();
    expect(lumiState.trust).toBe(0.77);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('a confirmed one resets the device first, then wipes the server one request after another', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    addMessageToUI('lumi', 'purani baat');
    // These session flags, the turn counter and the summaries are what the full reset clears on
    // top of the personality reset, so each is given a value that must disappear.
    Object.assign(personaSession, { harassmentLevel: 2, hardExitActive: true, apologyAttempted: true });
    turn.consecutiveReactiveTurns = 4;
    persistedSummaries.push('they met');
    const order: string[] = [];
    let inFlight = 0;
    // Each request stays open for 10 ms of fake time, so an overlapping one would raise `inFlight`
    // to 2. The wipe catches whatever a request throws, a failed check included, but that request
    // is then missing from `order` and the comparison at the end fails.
    fetchMock.mockImplementation(async (path, init) => {
      inFlight++;
      expect(inFlight).toBe(1);
      order.push(`${init?.method} ${path}${init?.body ? ` ${init.body}` : ''}`);
      const headers = new Headers(init?.headers);
      if (path.startsWith('/api/state/')) expect(headers.get('x-user-id')).toBe('g_dev-1');
      await new Promise((resolve) => setTimeout(resolve, 10));
      inFlight--;
      // Both deletes fail while the other requests answer, which shows that a failure does not
      // stop the ones after it. The counter has already gone down, so a failed request counts as
      // finished.
      if (init?.method === 'DELETE') throw new TypeError('Failed to fetch');
      return new Response('{}');
    });

    // Not awaited yet: `resetMemory` runs without a pause up to its first request, so the checks
    // that follow see the device already reset while the server has not answered.
    const done = resetMemory();
    // Everything on the device is reset before the first request answers.
    expect(confirm).toHaveBeenCalledWith('Reset all memory and conversation history? This cannot be undone.');
    expect(chatKinds()).toEqual(['empty:LStart a conversation with Lumi']);
    expect(personaSession).toMatchObject({
      harassmentLevel: 0,
      hardExitActive: false,
      apologyAttempted: false,
    });
    expect(turn.consecutiveReactiveTurns).toBe(0);
    expect(persistedSummaries).toEqual([]);
    // Six requests of 10 ms, one after another, take 60 ms, so 100 ms lets the whole chain finish.
    await vi.advanceTimersByTimeAsync(100);
    await done;

    // The bodies are compared as JSON text, so the order of the keys counts too. The pending
    // messages come last and are fetched with a GET, because reading that queue is what empties
    // it.
    expect(order).toEqual([
      'DELETE /api/state/g_dev-1',
      'DELETE /api/admin/chat/g_dev-1',
      'POST /api/photo-state/g_dev-1 {"sentPhotoId":null,"photosSentToday":0,"lastPhotoDay":null,"usedProfilePhotoIds":[],"selfieDayKey":null,"selfieDailyLook":null}',
      'POST /api/reactions/g_dev-1 {"reactions":{}}',
      'POST /api/user-profile/g_dev-1 {"profile":{},"relationship_phase":"stranger","friendship_depth":0.1,"emotional_bond":0.1,"proposal_made":false}',
      'GET /api/pending-messages/g_dev-1',
    ]);
    // Only the two deletes report a failure, each with its own prefix before the error's message;
    // failures of the later requests are swallowed without a log.
    expect(console.log).toHaveBeenCalledWith('[RESET] state delete failed: Failed to fetch');
    expect(console.log).toHaveBeenCalledWith('[RESET] chat log delete failed: Failed to fetch');
  });
});
