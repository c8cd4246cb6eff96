// The sign-in provider's local emulator for browser tests (the same one `npm start` runs), and
// what a person does in its account chooser. The browser context needs the stand-in for Google's
// API loader (fakes/googleApiLoader.ts) for the popup to report back.
import type { Page } from 'playwright-core';

export { type RunningAuthEmulator, startAuthEmulator } from '../../scripts/authEmulator.mjs';

export interface EmulatorAccount {
  name: string;
  email: string;
}

/**
 * "Continue with Google", then in the emulator's popup: "Add new account", the account's e-mail and
 * name, and its sign-in button; resolves once the popup has closed itself.
 */
export async function signInWithNewEmulatorAccount(page: Page, account: EmulatorAccount): Promise<void> {
  const popupOpens = page.waitForEvent('popup');
  await page.click('#googleSignInBtn');
  const popup = await popupOpens;
  await popup.click('#add-account-button');
  await popup.fill('#email-input', account.email);
  await popup.fill('#display-name-input', account.name);
  const closes = popup.waitForEvent('close');
  await popup.click('#sign-in');
  await closes;
}
