// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { initPageSettings, pageSettings } from './pageSettings';

// Checks how the page's global settings object becomes pageSettings. Both outlive a test, and a
// leftover global would give the last test a configured server instead of the page's origin.
afterEach(() => {
  delete window.LUMI_SETTINGS;
  pageSettings.SERVER_URL = '';
});

// In the third row trimming leaves two trailing slashes, which are removed together; an empty or
// missing address falls back to the page's origin.
test.each([
  ['https://api.lumi.app', 'https://api.lumi.app'],
  ['https://api.lumi.app/', 'https://api.lumi.app'],
  [' https://api.lumi.app// ', 'https://api.lumi.app'],
  ['', location.origin],
  [undefined, location.origin],
])('serverUrl %o -> SERVER_URL %s', (serverUrl, expected) => {
  window.LUMI_SETTINGS = {
    serverUrl,
    firebaseConfig: { apiKey: 'k' },
    googleClientId: 'client',
    authEmulatorUrl: 'http://127.0.0.1:9099',
  };
  initPageSettings();
  expect(pageSettings).toEqual({
    SERVER_URL: expected,
    firebaseConfig: { apiKey: 'k' },
    googleClientId: 'client',
    authEmulatorUrl: 'http://127.0.0.1:9099',
  });
});

test('a page without /settings.js talks to its own origin', () => {
  initPageSettings();
  expect(pageSettings).toEqual({
    SERVER_URL: location.origin,
    firebaseConfig: null,
    googleClientId: '',
    authEmulatorUrl: '',
  });
});
