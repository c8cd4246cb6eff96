/*
 * Checks the chat history list and the form in which it is saved. Entries are pushed into one
 * shared list, turned into their saved form by buildSavedHistory, and brought back by
 * replaceConversationHistory. Some operations change an entry in place, others put a copy in its
 * slot, and the tests pin down which, since code holding a reference depends on it. The list is
 * emptied after each test because it is shared by them all.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  appendContextLink,
  buildSavedHistory,
  clearConversationHistory,
  conversationHistory,
  type HistoryEntry,
  keepLastHistoryEntries,
  markHistoryEntryRead,
  removeVoiceCallEntries,
  replaceConversationHistory,
  toSavedHistoryEntry,
} from './history';
import {
  generatedSelfieContent,
  gifContent,
  lumiVoiceNoteContent,
  makeTimedMsgId,
  noticedContent,
  userPhotoContent,
  userVoiceNoteContent,
  videoContent,
} from './historyMarkers';

const NOW = 1_700_000_000_000;

afterEach(() => {
  clearConversationHistory();
});

describe('saved form of one entry', () => {
  // Each row gives a live entry and its saved form. Empty texts and a null id are left out, but
  // false and 0 are kept, so a plain truthiness test would lose "_pending: false" and the
  // notification id 0.
  test.each<[string, HistoryEntry & { _timestamp: number }, object]>([
    [
      'a pending user text keeps both flags, false included',
      { role: 'user', content: 'hi', _timestamp: 5, _pending: true, _read: false, _msgId: 'um-x-abcde' },
      { role: 'user', content: 'hi', _timestamp: 5, _msgId: 'um-x-abcde', _pending: true, _read: false },
    ],
    [
      'an empty caption and other empty texts are dropped',
      {
        role: 'user',
        content: '[sent a voice note]',
        _timestamp: 5,
        _mediaType: 'voice_note',
        _caption: '',
        _msgId: 'uvn-1',
        _notifKey: '',
      },
      {
        role: 'user',
        content: '[sent a voice note]',
        _timestamp: 5,
        _mediaType: 'voice_note',
        _msgId: 'uvn-1',
      },
    ],
    [
      'a GIF keeps its media fields in upload order',
      {
        role: 'assistant',
        _gifTitle: 'blush',
        _gifUrl: 'https://g/1.gif',
        _msgId: 'gif-1',
        _mediaType: 'gif',
        content: '[sent a relevant GIF: blush]',
        _timestamp: 9,
      },
      {
        role: 'assistant',
        content: '[sent a relevant GIF: blush]',
        _timestamp: 9,
        _mediaType: 'gif',
        _msgId: 'gif-1',
        _gifUrl: 'https://g/1.gif',
        _gifTitle: 'blush',
      },
    ],
    [
      'display parts and notification fields travel; a numeric id 0 is a value',
      {
        role: 'assistant',
        content: 'a b',
        _timestamp: 9,
        _displayParts: ['a', 'b'],
        _notifId: 0,
        _notifKey: 'k',
        _notifType: 'message',
      },
      {
        role: 'assistant',
        content: 'a b',
        _timestamp: 9,
        _displayParts: ['a', 'b'],
        _notifId: 0,
        _notifKey: 'k',
        _notifType: 'message',
      },
    ],
    [
      'live-only fields stay on the device',
      {
        role: 'user',
        content: 'x',
        _timestamp: 9,
        _imageDataUrl: 'data:image/png;base64,AA',
        _notifId: null,
      },
      { role: 'user', content: 'x', _timestamp: 9 },
    ],
  ])('%s', (_name, entry, expected) => {
    const saved = toSavedHistoryEntry(entry);
    expect(saved).toEqual(expected);
    // toEqual ignores the order of keys and passes over undefined ones. Comparing the key lists
    // fixes both: the GIF row puts _gifTitle second in the live entry, yet it must come last in
    // the saved one.
    expect(Object.keys(saved)).toEqual(Object.keys(expected));
  });
});

describe('buildSavedHistory', () => {
  test('drops call turns and stamps a missing time into the live entry too', () => {
    const proactive: HistoryEntry = { role: 'assistant', content: 'kidhar ho' };
    conversationHistory.push(
      { role: 'user', content: 'hello', _timestamp: 10, _pending: false, _read: true },
      { role: 'user', content: 'call words', _voice: true },
      proactive,
    );
    const first = buildSavedHistory(NOW);
    expect(first).toEqual([
      { role: 'user', content: 'hello', _timestamp: 10, _pending: false, _read: true },
      { role: 'assistant', content: 'kidhar ho', _timestamp: NOW },
    ]);
    // The time has to be written into the live entry. If it went only into the saved copy, each
    // save would give the same message a new time.
    expect(proactive._timestamp).toBe(NOW);
    // The call turn is passed over before the stamping, so it gets no time either.
    expect(conversationHistory[1]._timestamp).toBeUndefined();
    // A later save sends the time of the first one.
    expect(buildSavedHistory(NOW + 60_000)[1]._timestamp).toBe(NOW);
  });

  test('texts longer than the server takes are cut to its 20,000 characters, so the upload never fails', () => {
    // The emoji is one character but two UTF-16 units, so it is the 20,000th character while the
    // kept text has a length of 20,001. Cutting by length at 20,000 would split it in half.
    const paste = `${'x'.repeat(19_999)}😭${'y'.repeat(5000)}`;
    conversationHistory.push({
      role: 'user',
      content: paste,
      _caption: paste,
      _displayParts: [paste, 'short'],
      _timestamp: 1,
    });
    const [saved] = buildSavedHistory(NOW);
    const cut = `${'x'.repeat(19_999)}😭`;
    expect(saved.content).toBe(cut);
    expect(saved._caption).toBe(cut);
    // The limit applies to each display part by itself, so the short part is untouched.
    expect(saved._displayParts).toEqual([cut, 'short']);
    // The live entry keeps what he wrote.
    expect(conversationHistory[0].content).toBe(paste);
  });

  test('the saved form reads back unchanged through a restore', () => {
    conversationHistory.push(
      { role: 'user', content: 'ok', _timestamp: 1, _pending: true, _read: false, _msgId: 'um-1-aaaaa' },
      {
        role: 'assistant',
        content: lumiVoiceNoteContent('suno na'),
        _mediaType: 'voice_note',
        _caption: 'suno na',
        _msgId: 'vn-1',
      },
    );
    // The trip through JSON stands for upload and download: it gives fresh objects that share
    // nothing with the live list.
    const uploaded = JSON.parse(JSON.stringify(buildSavedHistory(NOW)));
    replaceConversationHistory(uploaded);
    // The voice note had no time of its own and got NOW at the first save. The restore brings that
    // back, so the later NOW + 5 must not appear anywhere.
    expect(buildSavedHistory(NOW + 5)).toEqual(uploaded);
  });
});

describe('in-place changes', () => {
  test('a context link replaces the entry by a longer copy and keeps its other fields', () => {
    const question: HistoryEntry = {
      role: 'user',
      content: 'kab aaogi',
      _timestamp: 3,
      _read: true,
      _pending: false,
      _msgId: 'um-a',
    };
    conversationHistory.push(question, { role: 'user', content: 'kal', _pending: true });
    expect(appendContextLink(question, 'kal')).toBe(true);
    expect(conversationHistory[0]).toEqual({ ...question, content: 'kab aaogi kal' });
    // The slot now holds a new object and the old one keeps its text. A caller that still holds
    // the old entry no longer points into the list, which is why the second append below returns
    // false.
    expect(conversationHistory[0]).not.toBe(question);
    expect(question.content).toBe('kab aaogi');
    expect(appendContextLink(question, 'again')).toBe(false);
  });

  test('a read mark sets read and clears pending', () => {
    const entry: HistoryEntry = { role: 'user', content: 'hi', _pending: true, _read: false };
    // Unlike the context link, this changes the very object it is given, and that object need not
    // be in the list.
    markHistoryEntryRead(entry);
    expect(entry).toMatchObject({ _pending: false, _read: true });
  });
});

describe('whole-list operations keep the list object', () => {
  test('replace copies the entries, trim keeps the newest, call turns leave, clear empties', () => {
    const list = conversationHistory;
    // Entries m0 to m24, of which only m24 is a call turn. The others carry "_voice: false", which
    // must not count as one.
    const given: HistoryEntry[] = Array.from({ length: 25 }, (_, i) => ({
      role: 'user',
      content: `m${i}`,
      _voice: i === 24,
    }));
    replaceConversationHistory(given);
    expect(conversationHistory[0]).not.toBe(given[0]);
    removeVoiceCallEntries();
    expect(conversationHistory).toHaveLength(24);
    keepLastHistoryEntries(20);
    // Of the 24 entries left, the newest 20 are m4 to m23. Trimming again at exactly 20 removes
    // nothing.
    expect(conversationHistory.map((e) => e.content)).toEqual(given.slice(4, 24).map((e) => e.content));
    keepLastHistoryEntries(20);
    expect(conversationHistory).toHaveLength(20);
    clearConversationHistory();
    // The list is emptied in place. Modules that imported it would keep an outdated array if it
    // were replaced by a new one.
    expect(conversationHistory).toBe(list);
    expect(list).toHaveLength(0);
  });
});

describe('markers and ids', () => {
  // An empty caption or transcript leaves no trailing space, and his voice note then also changes
  // its marker from "[voice note]" to "[sent a voice note]". The id writes the time in base 36,
  // where 36 to the third power is 1000.
  test.each([
    [userPhotoContent(''), '[sent a photo]'],
    [userPhotoContent('dekho'), '[sent a photo] dekho'],
    [userVoiceNoteContent('kal milte'), '[voice note] kal milte'],
    [userVoiceNoteContent(''), '[sent a voice note]'],
    [lumiVoiceNoteContent('hiii'), '[sent a voice note] hiii'],
    [gifContent('anime girl blush love'), '[sent a relevant GIF: anime girl blush love]'],
    [
      generatedSelfieContent('terrace'),
      '[sent a fresh AI-generated contextual selfie of herself in this scene: terrace]',
    ],
    [videoContent('bored af'), '[Lumi sent a video clip of herself with caption: "bored af"]'],
    [noticedContent('❤️', 'aww'), '[noticed ❤️] aww'],
    [makeTimedMsgId('vn', 36 ** 3), 'vn-1000'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});
