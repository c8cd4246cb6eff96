/*
 * Checks the memory that keeps her voice notes from repeating: spoken lines go into lumiState in
 * normalised form, and the ban list joins them with notes found in conversationHistory. Both are
 * shared module objects, so they are reset in place before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createInitialLumiState, lumiState } from '../persona/state';
import { conversationHistory } from '../records/history';
import { getRecentLumiVoiceNoteBans, rememberLumiVoiceNoteLine } from './voiceNoteMemory';

beforeEach(() => {
  Object.assign(lumiState, createInitialLumiState());
  conversationHistory.length = 0;
});

describe('her recent voice-note lines', () => {
  test('speaking the same script twice leaves one entry, at the end; at most twelve, each 90 characters', () => {
    rememberLumiVoiceNoteLine('Haan, SUN na!');
    rememberLumiVoiceNoteLine('kya kar raha hai');
    // Normalises to the same signature as the first line, so the old entry is removed and the new
    // one goes to the end.
    rememberLumiVoiceNoteLine('haan sun na');
    expect(lumiState.lastVoiceNotePromptSignatures).toEqual(['kya kar raha hai', 'haan sun na']);
    // Two kept lines plus twelve new ones make fourteen, so the two oldest fall out. The number
    // stands near the front, so the cut to 90 characters leaves the twelve distinct.
    for (let i = 0; i < 12; i++) rememberLumiVoiceNoteLine(`line ${i} ${'x'.repeat(100)}`);
    expect(lumiState.lastVoiceNotePromptSignatures).toHaveLength(12);
    expect(lumiState.lastVoiceNotePromptSignatures[0]).toHaveLength(90);
    // Nothing is left after normalising, so nothing is stored.
    rememberLumiVoiceNoteLine('  !! ');
    expect(lumiState.lastVoiceNotePromptSignatures).toHaveLength(12);
  });

  test('the bans: remembered lines, then her last six notes in the chat, each once', () => {
    lumiState.lastVoiceNotePromptSignatures = ['haan sun na'];
    for (let i = 0; i < 7; i++) {
      conversationHistory.push({
        role: 'assistant',
        content: `[sent a voice note] note ${i}`,
        _mediaType: 'voice_note',
      });
    }
    conversationHistory.push(
      { role: 'assistant', content: '[Sent A Voice Note] Haan sun na' },
      { role: 'assistant', content: 'ignored', _mediaType: 'voice_note', _caption: 'From the caption' },
      { role: 'user', content: '[sent a voice note]' },
    );
    // Nine entries of hers count as notes, and the last six are notes 3 to 6, the marked one and
    // the captioned one. The marked one equals the remembered line and keeps that earlier place;
    // his own entry is left out by its role.
    expect(getRecentLumiVoiceNoteBans()).toEqual([
      'haan sun na',
      'note 3',
      'note 4',
      'note 5',
      'note 6',
      'from the caption',
    ]);
  });

  test('a stored value that is not a list counts as empty', () => {
    // The cast lets a string stand where the type demands a list.
    (lumiState as unknown as { lastVoiceNotePromptSignatures: unknown }).lastVoiceNotePromptSignatures =
      'oops';
    rememberLumiVoiceNoteLine('naya line');
    expect(lumiState.lastVoiceNotePromptSignatures).toEqual(['naya line']);
  });
});
