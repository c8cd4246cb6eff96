import type { HistoryEntry } from '../store/history';
import { seededRandom } from './seededRandom';

// A chat of varied text as a page uploads it (not one line repeated, which would compress to
// nothing): Hinglish words drawn at random, texts of different lengths, her replies sometimes
// in bubbles, his texts with ids and read marks, now and then a media marker.

const WORDS = [
  'kya',
  'kar',
  'rahi',
  'ho',
  'aaj',
  'din',
  'bohot',
  'lamba',
  'tha',
  'haan',
  'yaar',
  'sun',
  'na',
  'office',
  'mein',
  'boss',
  'ne',
  'phir',
  'se',
  'meeting',
  'rakhi',
  'khana',
  'khaya',
  'tumne',
  'accha',
  'theek',
  'hai',
  'kal',
  'milte',
  'hain',
  'pakka',
  'neend',
  'aa',
  'rahi',
  'movie',
  'dekhi',
  'chai',
  'peete',
  'baarish',
  'ho',
  'gayi',
  'mummy',
  'ka',
  'phone',
  'aaya',
  'bas',
  'thoda',
  'thak',
  'gaya',
  'hun',
  'miss',
  'kiya',
  'mujhe',
  '😌',
  '😂',
  '🥺',
  '❤️',
  'lol',
  'hmm',
];

export function variedHistory(entries: number, seed = 7): HistoryEntry[] {
  const random = seededRandom(seed);
  const start = 1_767_000_000_000;
  const sentence = () => Array.from({ length: random.int(2, 18) }, () => random.pick(WORDS)).join(' ');
  return Array.from({ length: entries }, (_, i) => {
    const _timestamp = start + i * 47_000 + random.int(0, 9_000);
    if (i % 2 === 0) {
      const media = random.next() < 0.05;
      return {
        role: 'user',
        content: media ? `[voice note] ${sentence()}` : sentence(),
        _timestamp,
        _msgId: `${media ? 'uvn' : 'um'}-${_timestamp.toString(36)}${media ? '' : `-${random.int(10000, 99999)}`}`,
        ...(media ? { _mediaType: 'voice_note' } : {}),
        _pending: false,
        _read: true,
      };
    }
    const parts = random.next() < 0.4 ? [sentence(), sentence()] : undefined;
    return {
      role: 'assistant',
      content: parts ? parts.join(' ') : sentence(),
      _timestamp,
      ...(parts ? { _displayParts: parts } : {}),
    };
  });
}
