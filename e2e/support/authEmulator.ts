// The sign-in provider's local emulator for browser tests (the same one `npm start` runs), and
// what a person does on the wall in that mode: the local account form, no popup.
import type { Page } from 'playwright-core';

export { type RunningAuthEmulator, startAuthEmulator } from '../../scripts/authEmulator.mjs';

export interface EmulatorAccount {
  name: string;
  email: string;
}

/** "Continue with Google" (unless the form is open already), then the form's name, e-mail and "Sign in". */
export async function signInWithLocalAccount(page: Page, account: EmulatorAccount): Promise<void> {
  if (await page.isHidden('#localSignInForm')) await page.click('#googleSignInBtn');
  await page.waitForSelector('#localSignInForm:not([hidden])');
  await page.fill('#localSignInName', account.name);
  await page.fill('#localSignInEmail', account.email);
  await page.click('#localSignInSubmit');
}
