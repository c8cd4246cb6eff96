/*
 * Feeds environment values through the real settings loader and checks which notices come out. The
 * table covers how many there are and in what order; the last test looks at the wording of two of
 * them.
 */
import { describe, expect, test } from 'vitest';
import { loadSettings } from './base/settings';
import { startNotices } from './startNotices';

describe('what the start tells the operator', () => {
  test.each([
    [{}, ['LUMI_CHAT_URL']],
    [{ LUMI_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, ['not for real users', 'LUMI_CHAT_URL']],
    [
      { LUMI_AUTH_EMULATOR_HOST: '127.0.0.1:9099', LUMI_CHAT_URL: 'http://127.0.0.1:8081/v1' },
      ['not for real users'],
    ],
    [{ LUMI_CHAT_URL: 'https://models.example.com/v1', LUMI_GOOGLE_CLIENT_ID: 'c' }, []],
    [
      { LUMI_CHAT_URL: 'https://models.example.com/v1', LUMI_TRUST_PROXY: 'true' },
      ['only a proxy on this machine'],
    ],
    [{ LUMI_CHAT_URL: 'https://models.example.com/v1', LUMI_TRUST_PROXY: '127.0.0.1' }, []],
  ])('%o: one line for each default that is not for real use', (env, expected) => {
    const notices = startNotices(loadSettings(env));
    // The count catches an extra notice, and is the whole check for rows that expect none.
    // Matching by index also pins the order: emulator first, then chat.
    expect(notices).toHaveLength(expected.length);
    expected.forEach((words, i) => {
      expect(notices[i]).toContain(words);
    });
  });

  test('the sign-in line names the emulator; the chat line names every chat setting and local engines', () => {
    // With no chat address set, both notices appear, so they can be taken by position.
    const [signIn, chat] = startNotices(loadSettings({ LUMI_AUTH_EMULATOR_HOST: 'localhost:9400' }));
    expect(signIn).toContain('http://localhost:9400');
    for (const words of [
      'LUMI_CHAT_URL',
      'LUMI_CHAT_KEY',
      'LUMI_CHAT_PROTOCOL',
      'OpenAI-style',
      'local engines',
    ]) {
      expect(chat).toContain(words);
    }
  });
});
