// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getBubbleId } from '../chatScreen/bubbleId';
import { lumiPresenceState } from '../persona/presence';
import type { HistoryEntry } from '../records/history';
import { _mediaStore } from '../records/mediaStore';
import { pageSettings } from '../startup/pageSettings';
import {
  classifyHistoryEntry,
  GIF_PLACEHOLDER_PREFIX,
  PHOTO_PLACEHOLDER_TEXT,
  RESTORED_VOICE_NOTE_DURATION,
  restoreHistoryEntry,
} from './historyRestore';

// Checks how stored chat entries are turned back into bubbles, in two stages: classifyHistoryEntry
// picks one kind from the role, markers and media type, then restoreHistoryEntry draws into the
// messages list or skips the entry. Media entries look up their record in _mediaStore by message
// id, so a test that needs one stores it before drawing. Results are read from the page itself.
// The user's gender is mocked to a constant, and Vitest hoists this call above the imports so that
// the mock is in place when they load.
vi.mock('../persona/userGender', () => ({ getEffectiveUserGender: () => 'male' }));

/**
 * Date.UTC counts months from zero, so this is 20 May 2025, 09:30 UTC, and SENT is 07:30 the same
 * day.
 */
const NOW = Date.UTC(2025, 4, 20, 9, 30, 0);
const SENT = NOW - 2 * 60 * 60 * 1000;

/**
 * The extra fields are spread last, so a case can add to or override the role and content.
 */
const user = (content: string, more: Partial<HistoryEntry> = {}): HistoryEntry => ({
  role: 'user',
  content,
  ...more,
});
const lumi = (content: string, more: Partial<HistoryEntry> = {}): HistoryEntry => ({
  role: 'assistant',
  content,
  ...more,
});

function list(): HTMLElement {
  return document.getElementById('messages') as HTMLElement;
}

/**
 * querySelectorAll returns document order, which lets the tests match groups to entries by
 * position.
 */
function groups(): HTMLElement[] {
  return [...list().querySelectorAll<HTMLElement>('.msg-group')];
}

beforeEach(() => {
  // Freezing the clock at NOW keeps the dates and the bubble timers under the test's control.
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  document.body.innerHTML = '<div id="messages"></div>';
  _mediaStore.clear();
  // The presence object is imported by reference, so it is emptied key by key; a replacement
  // object would not reach the code that holds this one.
  for (const key of Object.keys(lumiPresenceState))
    delete (lumiPresenceState as Record<string, unknown>)[key];
});

afterEach(() => {
  vi.useRealTimers();
});

// Rows that carry two signals pin the order: a voice-call flag beats a GIF marker, a GIF marker
// beats a voice-note marker, and that beats a photo marker. Other rows pin the role: a photo
// marker counts in her entry but stays text in his, and display parts count only in hers.
describe('which drawing an entry gets (tests in order, first one wins)', () => {
  // Taking the kind's type from the classifier makes a misspelt or removed kind a type error here.
  test.each<[string, HistoryEntry, ReturnType<typeof classifyHistoryEntry>]>([
    [
      'a voice-call turn, whatever it says',
      lumi('[sent a relevant GIF: hi]', { _voice: true }),
      'voice_call',
    ],
    ['her GIF marker', lumi('[sent a relevant GIF: cat dance]'), 'gif'],
    ['the short GIF marker in any case', lumi('[GIF:   cat]'), 'gif'],
    ['a GIF by its media type alone', lumi('haha', { _mediaType: 'gif' }), 'gif'],
    ['a GIF marker beats a voice-note marker', lumi('[gif: x] [voice note]'), 'gif'],
    ['her voice note', lumi('[sent a voice note] sun na'), 'voice_note'],
    ['his voice note in any case', user('[Voice Note] kya haal'), 'voice_note'],
    ['a voice note by its media type alone', user('hi', { _mediaType: 'voice_note' }), 'voice_note'],
    [
      'a voice-note marker beats a photo marker',
      lumi('[sent a voice note] [sent a selfie photo]'),
      'voice_note',
    ],
    ['her library photo', lumi('[sent a selfie photo]'), 'photo'],
    ['an intimate photo in any case', lumi('[Sent An Intimate Photo]'), 'photo'],
    ['a "[lumi sent … photo]" bracket', lumi('[Lumi sent a mirror photo]'), 'photo'],
    [
      'a generated selfie by its media type',
      lumi('[sent a fresh AI-generated contextual selfie of herself in this scene: rain]', {
        _mediaType: 'photo',
      }),
      'photo',
    ],
    ['"[lumi sent" and "photo]" on different lines', lumi('[Lumi sent a\nphoto]'), 'text'],
    ['his photo marker is plain text', user('[sent a photo] dekh'), 'text'],
    ['her video message', lumi('[Lumi sent a video clip of herself with caption: "dekh 😒"]'), 'instruction'],
    ['an instruction turn naming Lumi follows', user('[System: Lumi follows up now]'), 'instruction'],
    ['an instruction turn about her photo', user('[she is sending her photo]'), 'instruction'],
    ['an instruction turn for an initiative', user('[Lumi initiates the chat]'), 'instruction'],
    ['an instruction turn about a voice call', lumi('[after the voice call]'), 'instruction'],
    ['an instruction turn about a reaction', user('[User noticed the reaction]'), 'instruction'],
    ['the instruction tests keep letter case', user('[lumi follows up now]'), 'text'],
    ['an instruction word without the opening bracket', user('Lumi follows me everywhere'), 'text'],
    ['her reply to a reaction is drawn', lumi('[noticed ❤️] aww'), 'text'],
    [
      'a reply in display parts',
      lumi('one two three', { _displayParts: ['one', 'two', 'three'] }),
      'display_parts',
    ],
    ['empty display parts', lumi('one', { _displayParts: [] }), 'text'],
    ['display parts on his entry are ignored', user('a b', { _displayParts: ['a', 'b'] }), 'text'],
    ['a plain text', user('hello'), 'text'],
  ])('%s', (_name, entry, kind) => {
    expect(classifyHistoryEntry(entry)).toBe(kind);
  });
});

describe('drawing', () => {
  test('texts keep their bubble ids and time; his ticks follow the read flag', () => {
    // The three entries differ in what the ticks depend on: read, unread and still pending, and a
    // reply of hers.
    restoreHistoryEntry(user('hello ji', { _timestamp: SENT, _read: true }));
    restoreHistoryEntry(user('kaha ho', { _timestamp: SENT, _read: false, _pending: true }));
    restoreHistoryEntry(lumi('[noticed ❤️] aww', { _timestamp: SENT }));
    const [read, unread, reply] = groups();
    // The id must equal the one getBubbleId makes from role and text, so that anything keyed by it
    // still finds the restored bubble.
    expect(read.querySelector('[data-bubble-id]')?.getAttribute('data-bubble-id')).toBe(
      getBubbleId('user', 'hello ji'),
    );
    expect(read.querySelector('.tick')?.getAttribute('data-look')).toBe('read');
    // An unread entry shows as delivered even though it is marked pending.
    expect(unread.querySelector('.tick')?.getAttribute('data-look')).toBe('delivered');
    // The delivered step that every new bubble arms never takes a read tick back.
    vi.advanceTimersByTime(1000);
    expect(read.querySelector('.tick')?.getAttribute('data-look')).toBe('read');
    // The leading reaction marker is cut from the shown text: "[noticed ❤️] aww" leaves "aww".
    expect(reply.querySelector('.msg-text')?.textContent).toBe('aww');
    // The label is built with the machine's own locale and time zone, because a literal time would
    // pass only on some machines.
    const timeLabel = new Date(SENT).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    expect(groups().map((group) => group.querySelector('.msg-time')?.textContent)).toEqual([
      timeLabel,
      timeLabel,
      timeLabel,
    ]);
  });

  test('a reply in three display parts is three bubbles with the same time; her presence notes that time', () => {
    // The content differs from the parts on purpose: the bubbles must come from the parts, not
    // from splitting "a b c".
    restoreHistoryEntry(lumi('a b c', { _timestamp: SENT, _displayParts: ['pehla', 'doosra', 'teesra'] }));
    expect(groups().map((group) => group.querySelector('.msg-text')?.textContent)).toEqual([
      'pehla',
      'doosra',
      'teesra',
    ]);
    // The presence takes the entry's own time, two hours before the fake clock, so restoring old
    // messages does not count as talking now.
    expect(lumiPresenceState.lastConversationAt).toBe(SENT);
  });

  test('skipped entries draw nothing', () => {
    restoreHistoryEntry(lumi('[Lumi sent a video clip of herself with caption: "dekh"]'));
    // The voice flag alone causes the skip; without it this text would be drawn as an ordinary
    // bubble.
    restoreHistoryEntry(user('hello', { _voice: true }));
    // Counting all children, not only groups, also rules out a stray date separator.
    expect(list().children).toHaveLength(0);
  });

  // Each row gives a name, the entry, its media record or null, and what the page should show; a
  // null expectation means that the element is absent.
  test.each<
    [
      string,
      HistoryEntry,
      Record<string, string> | null,
      { src: string | null; alt: string | null; placeholder: string | null },
    ]
  >([
    [
      'the media record gives address and title',
      lumi('[sent a relevant GIF: dance]', { _msgId: 'gif-1', _gifUrl: 'https://g.test/old.gif' }),
      { gifUrl: 'https://g.test/new.gif', gifTitle: 'Cat Dance' },
      { src: 'https://g.test/new.gif', alt: 'Cat Dance', placeholder: null },
    ],
    [
      "without a record the entry's own address shows",
      lumi('[sent a relevant GIF: dance]', { _msgId: 'gif-2', _gifUrl: 'https://g.test/kept.gif' }),
      null,
      { src: 'https://g.test/kept.gif', alt: 'dance', placeholder: null },
    ],
    [
      'a bare path of the app server loads from it, not from the page’s origin',
      lumi('[sent a relevant GIF: dance]', { _msgId: 'gif-4', _gifUrl: '/lumi-gifs/dance.gif' }),
      null,
      { src: 'https://api.lumi.test/lumi-gifs/dance.gif', alt: 'dance', placeholder: null },
    ],
    [
      'with neither, a placeholder titled from the marker',
      lumi('[sent a relevant GIF:   <b>dance</b>  ]', { _msgId: 'gif-3' }),
      null,
      { src: null, alt: null, placeholder: `${GIF_PLACEHOLDER_PREFIX}<b>dance</b>` },
    ],
    [
      'an empty title reads "gif"',
      lumi('[gif:]', { _mediaType: 'gif' }),
      null,
      { src: null, alt: null, placeholder: `${GIF_PLACEHOLDER_PREFIX}gif` },
    ],
  ])('GIF: %s', (_name, entry, record, expected) => {
    // Needed by the bare-path row: "/lumi-gifs/dance.gif" is joined to this address, while full
    // addresses stay as they are.
    pageSettings.SERVER_URL = 'https://api.lumi.test';
    // The record goes in under the entry's message id before drawing; the last row has no id,
    // hence the second check.
    if (record && entry._msgId) _mediaStore.set(entry._msgId, record);
    restoreHistoryEntry({ ...entry, _timestamp: SENT });
    // A missing element yields undefined through the optional chain, and toBe would not accept
    // that as null.
    const img = list().querySelector('img');
    expect(img?.getAttribute('src') ?? null).toBe(expected.src);
    expect(img?.getAttribute('alt') ?? null).toBe(expected.alt);
    // In the third kind of outcome, a placeholder, the marker's title is trimmed: "   <b>dance</b>
    // " becomes "<b>dance</b>", with the tags kept as visible characters.
    expect(list().querySelector('.restore-placeholder')?.textContent ?? null).toBe(expected.placeholder);
    // Text from storage never becomes markup.
    expect(list().querySelector('b')).toBeNull();
  });

  test("a voice note with stored audio is playable, on the record's side, with his ticks", () => {
    // Stored audio is what makes the note playable; the next test has a record without it and gets
    // a disabled button.
    _mediaStore.set('uvn-1', { audioData: 'AAAA', role: 'user', caption: '' });
    restoreHistoryEntry(user('[voice note] kya haal', { _msgId: 'uvn-1', _read: true, _timestamp: SENT }));
    const group = groups()[0];
    expect(group.classList.contains('user')).toBe(true);
    expect(group.querySelector('.vn-duration')?.textContent).toBe(RESTORED_VOICE_NOTE_DURATION);
    expect(group.querySelector('.vn-play-btn')?.hasAttribute('disabled')).toBe(false);
    expect(group.querySelector('.tick')?.getAttribute('data-look')).toBe('read');
  });

  test('a voice note without audio is a dimmed placeholder with its caption and no ticks', () => {
    // This record has a caption but no audio, so it leads to the placeholder, and the entry's own
    // caption is shown in preference to it.
    _mediaStore.set('vn-1', { caption: 'record caption' });
    restoreHistoryEntry(lumi('[sent a voice note] sun', { _msgId: 'vn-1', _caption: 'sun na <i>yaar</i>' }));
    // With no message id, no record and no caption, the caption element is left out altogether.
    restoreHistoryEntry(user('[sent a voice note]', { _mediaType: 'voice_note' }));
    const [hers, his] = groups();
    expect(hers.querySelectorAll('.vn-bar')).toHaveLength(20);
    for (const bar of hers.querySelectorAll<HTMLElement>('.vn-bar')) {
      // The height is an inline style with a unit, which parseInt drops; the test fixes only the
      // range, 4 to 19, not each bar's value.
      const height = Number.parseInt(bar.style.height, 10);
      expect(height).toBeGreaterThanOrEqual(4);
      expect(height).toBeLessThanOrEqual(19);
    }
    // Had the caption been parsed as markup, textContent would read "sun na yaar" without the
    // tags.
    expect(hers.querySelector('.vn-caption')?.textContent).toBe('sun na <i>yaar</i>');
    expect(hers.querySelector('.vn-play-btn')?.hasAttribute('disabled')).toBe(true);
    expect(his.querySelector('.vn-caption')).toBeNull();
    // His playable note above does carry ticks; the placeholder has none, even on his side.
    expect(his.querySelector('.tick')).toBeNull();
  });

  test('a photo takes its image from the record (old records: dataUrl) or shows a placeholder', () => {
    // Only the old field name is set here, so the image proves that the fallback to dataUrl works;
    // the entry's caption again wins over the record's.
    _mediaStore.set('sphoto-1', { dataUrl: 'data:image/png;base64,AAA', caption: 'from record' });
    restoreHistoryEntry(lumi('[sent a selfie photo]', { _msgId: 'sphoto-1', _caption: 'college se' }));
    // Nothing is stored under this id, which is how a photo whose record is gone looks.
    restoreHistoryEntry(lumi('[sent a selfie photo]', { _msgId: 'sphoto-gone' }));
    const [shown, missing] = groups();
    expect(shown.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAA');
    expect(shown.querySelector('.msg-text')?.textContent).toBe('college se');
    expect(missing.querySelector('img')).toBeNull();
    expect(missing.textContent).toContain(PHOTO_PLACEHOLDER_TEXT);
  });

  test('a placeholder on another day gets its date separator first', () => {
    // Seven days back guarantees a different calendar day in any time zone.
    const lastWeek = NOW - 7 * 24 * 60 * 60 * 1000;
    restoreHistoryEntry(lumi('[sent a selfie photo]', { _timestamp: lastWeek }));
    restoreHistoryEntry(user('hi', { _timestamp: NOW }));
    // Only the first class name is compared, so side or state classes after it do not matter. Both
    // entries open a new day, so each group follows its own separator.
    expect([...list().children].map((child) => child.className.split(' ')[0])).toEqual([
      'date-sep',
      'msg-group',
      'date-sep',
      'msg-group',
    ]);
  });
});
