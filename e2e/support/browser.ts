// Debian's chromium driven by playwright-core; never a browser of Playwright's own.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/**
 * The browser is looked up afresh for each launch, then pages are opened in contexts of their own,
 * so tests sharing a browser don't share cookies or storage. A `LUMI_CHROMIUM` path that doesn't
 * exist is passed over in favour of PATH.
 */
export function findChromium(): string {
  const fromSetting = process.env.LUMI_CHROMIUM;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  // Folder order outranks name order: with PATH `/a:/b`, `/a/google-chrome` is chosen over
  // `/b/chromium`.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH (install Debian package "chromium" or set LUMI_CHROMIUM)');
}

/** `extraArgs`: further chromium flags, such as its fake microphone. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page with its console collected, for assertions and failure messages. */
export async function openPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[] }> {
  // At scale factor 2, the 390 x 844 viewport renders as 780 x 1688 device pixels.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // The caller gets this same array, which keeps growing as the page logs. Both listeners are
  // attached before the caller can navigate, so the first load's messages are included.
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`pageerror: ${err.message}`));
  return { context, page, consoleLines };
}
