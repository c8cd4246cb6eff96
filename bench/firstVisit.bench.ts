// What a first visit costs a phone on slow data, read from chromium's own network log (the bytes
// as the server sent them, headers included) against the built page and the real server:
//   - a new visitor, up to the moment the sign-in wall is usable: the wall shows, the boot cover
//     has gone and the sign-in chunk the wall warms has arrived (the wall's streamed background
//     video is left out: it plays behind the wall and never holds it up);
//   - a returning signed-in user whose browser cache is empty, up to the moment the chat is usable
//     (the boot cover has gone and the message field takes text);
//   - the same returning user with chromium's network throttled to 1.6 Mbps down / 150 ms round
//     trip and its CPU slowed 4x: the time from navigation to a usable chat, against the boot
//     cover's own floor (its minimum time and its fade) plus 500 ms.
// Reads the built page in dist/; run `npm run build` first.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../e2e/support/appServer';
import { launchBrowser } from '../e2e/support/browser';
import {
  createGoogleAccount,
  signInSettings,
  startTestKeySet,
  type TestKeySet,
} from '../e2e/support/signedIn';
import { BOOT_COVER_FADE_MS, BOOT_COVER_MIN_MS } from '../web/startup/bootCover';
import { median } from './stats';

export const GOAL_WALL_KB = 80;
export const GOAL_CHAT_KB = 60;
export const GOAL_THROTTLED_OVER_FLOOR_MS = 500;
const COVER_FLOOR_MS = BOOT_COVER_MIN_MS + BOOT_COVER_FADE_MS;
const THROTTLE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const THROTTLED_RUNS = 3;
const HISTORY_ENTRIES = 60;

const LOGIN_VIDEO = /\/lumi-login-video/;
const SIGN_IN_CHUNK = /\/assets\/googleSignIn-[^/]+\.js$/;

/** A web configuration of the sign-in provider, so the wall warms its chunk as in production. */
const FIREBASE_CONFIG = JSON.stringify({
  apiKey: 'bench-web-key',
  authDomain: '127.0.0.1',
  projectId: 'lumi-bench',
  appId: '1:1:web:1',
});

interface LoggedRequest {
  url: string;
  /** Bytes on the wire per arrival (monotonic seconds), headers first. */
  arrivals: Array<{ at: number; bytes: number }>;
  finishedAt: number | null;
  /** The log's own total once loading finished: headers and body as sent. */
  finishedBytes: number;
}

/** Chromium's network log of one page: every response and the bytes of each as they came. */
class NetworkLog {
  readonly requests = new Map<string, LoggedRequest>();
  /** Wall-clock ms minus the log's monotonic ms, from the first request's two stamps. */
  private clockOffsetMs: number | null = null;

  constructor(session: CDPSession) {
    session.on('Network.requestWillBeSent', (event) => {
      this.clockOffsetMs ??= event.wallTime * 1000 - event.timestamp * 1000;
      this.requests.set(event.requestId, {
        url: event.request.url,
        arrivals: [],
        finishedAt: null,
        finishedBytes: 0,
      });
    });
    session.on('Network.responseReceived', (event) => {
      const request = this.requests.get(event.requestId);
      request?.arrivals.push({ at: event.timestamp, bytes: event.response.encodedDataLength ?? 0 });
    });
    session.on('Network.dataReceived', (event) => {
      this.requests
        .get(event.requestId)
        ?.arrivals.push({ at: event.timestamp, bytes: event.encodedDataLength });
    });
    session.on('Network.loadingFinished', (event) => {
      const request = this.requests.get(event.requestId);
      if (!request) return;
      request.finishedAt = event.timestamp;
      request.finishedBytes = event.encodedDataLength;
    });
  }

  /** The log's monotonic seconds for a page's wall-clock ms. */
  monotonicOf(wallMs: number): number {
    if (this.clockOffsetMs === null) throw new Error('nothing was requested');
    return (wallMs - this.clockOffsetMs) / 1000;
  }

  /** Bytes that had arrived by `at`, per address, leaving out the addresses `skip` matches. */
  bytesBy(at: number, skip: RegExp | null): Array<{ url: string; bytes: number }> {
    const rows: Array<{ url: string; bytes: number }> = [];
    for (const request of this.requests.values()) {
      if (skip?.test(request.url)) continue;
      const bytes =
        request.finishedAt !== null && request.finishedAt <= at
          ? request.finishedBytes
          : request.arrivals.filter((arrival) => arrival.at <= at).reduce((sum, a) => sum + a.bytes, 0);
      if (bytes > 0) rows.push({ url: request.url, bytes });
    }
    return rows.sort((a, b) => b.bytes - a.bytes);
  }

  finished(pattern: RegExp): LoggedRequest | undefined {
    return [...this.requests.values()].find((r) => pattern.test(r.url) && r.finishedAt !== null);
  }
}

/**
 * Marks, in the page, the moment the cover has gone with the wall up (`wall`) or with it down and
 * the message field enabled. Handed over as text: a compiled function may carry helpers of the
 * bench's own compiler that the page does not have.
 */
async function watchUsable(page: Page, wall: boolean): Promise<void> {
  await page.addInitScript(`(() => {
    const wantWall = ${JSON.stringify(wall)};
    const check = () => {
      if (window.__usableAt !== undefined) return;
      const cover = document.getElementById('bootCover');
      const wallElement = document.getElementById('authWall');
      const input = document.getElementById('messageInput');
      if (!cover || !wallElement || getComputedStyle(cover).display !== 'none') return;
      const wallUp = !wallElement.hidden && getComputedStyle(wallElement).display !== 'none';
      if (wallUp !== wantWall || (!wantWall && (!input || input.disabled))) return;
      window.__usableAt = performance.timeOrigin + performance.now();
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(check).observe(document.body, { attributes: true, subtree: true, childList: true });
      check();
    });
  })()`);
}

interface MarkedWindow {
  __usableAt?: number;
}

async function usableAt(page: Page): Promise<{ wallMs: number; sinceNavigationMs: number }> {
  await page.waitForFunction(() => (window as MarkedWindow).__usableAt !== undefined, null, {
    timeout: 60000,
  });
  const wallMs = await page.evaluate(() => (window as MarkedWindow).__usableAt ?? 0);
  const origin = await page.evaluate(() => performance.timeOrigin);
  return { wallMs, sinceNavigationMs: wallMs - origin };
}

interface Visit {
  kb: number;
  ms: number;
  /** When the page's entry script had arrived, ms after navigation. */
  scriptMs: number;
  rows: Array<{ url: string; bytes: number }>;
}

interface VisitOptions {
  wall: boolean;
  /** Seeds device storage as a signed-in user. */
  account?: { userId: string; token: string; name: string; gender: string };
  throttled?: boolean;
}

async function visit(browser: Browser, url: string, options: VisitOptions): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    if (options.throttled) {
      await session.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
      await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    const log = new NetworkLog(session);
    if (options.account) {
      const a = options.account;
      const seed = {
        lumi_google_uid: a.userId,
        lumi_google_token: a.token,
        lumi_user_name: a.name,
        lumi_user_gender: a.gender,
        lumi_onboarded: '1',
      };
      await page.addInitScript(
        `for (const [key, value] of Object.entries(${JSON.stringify(seed)})) localStorage.setItem(key, value);`,
      );
    }
    await watchUsable(page, options.wall);
    await page.goto(`${url}/`);
    const usable = await usableAt(page);
    let at = log.monotonicOf(usable.wallMs);
    let ms = usable.sinceNavigationMs;
    if (options.wall) {
      // The wall is usable once the chunk its button needs inside the click has come too.
      const deadline = Date.now() + 30000;
      while (!log.finished(SIGN_IN_CHUNK) && Date.now() < deadline) await page.waitForTimeout(20);
      const chunk = log.finished(SIGN_IN_CHUNK);
      if (!chunk || chunk.finishedAt === null) throw new Error('the wall never warmed its sign-in chunk');
      if (chunk.finishedAt > at) {
        ms += (chunk.finishedAt - at) * 1000;
        at = chunk.finishedAt;
      }
    }
    const rows = log.bytesBy(at, options.wall ? LOGIN_VIDEO : null);
    const scriptMs = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .find((entry) => /\/assets\/index-[^/]+\.js$/.test(entry.name))
          ?.toJSON().responseEnd ?? 0,
    );
    return { kb: rows.reduce((sum, row) => sum + row.bytes, 0) / 1024, ms, scriptMs, rows };
  } finally {
    await context.close();
  }
}

/** A chat of varied lines, as a returning user has one. */
function seededHistory(): Array<Record<string, unknown>> {
  const words = ['kal', 'college', 'chai', 'yaar', 'exam', 'ghar', 'movie', 'neend', 'office', 'baarish'];
  return Array.from({ length: HISTORY_ENTRIES }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `${words[i % words.length]} ${words[(i * 7) % words.length]} ke baare mein baat ${i}`,
    _timestamp: Date.now() - (HISTORY_ENTRIES - i) * 60_000,
  }));
}

async function returningAccount(url: string, keySet: TestKeySet) {
  const account = await createGoogleAccount(url, keySet);
  const res = await fetch(`${url}/api/history/${encodeURIComponent(account.userId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ messages: seededHistory() }),
  });
  if (!res.ok) throw new Error(`history seed answered ${res.status}`);
  return account;
}

export interface FirstVisitBench {
  wall: Visit;
  chat: Visit;
  throttled: Visit[];
}

export async function runFirstVisitBench(): Promise<FirstVisitBench> {
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) {
    throw new Error('no built page in dist/: run npm run build first');
  }
  const keySet = await startTestKeySet();
  const server = await startAppServer({ ...signInSettings(keySet), LUMI_FIREBASE_CONFIG: FIREBASE_CONFIG });
  const browser = await launchBrowser();
  try {
    const wall = await visit(browser, server.url, { wall: true });
    const chat = await visit(browser, server.url, {
      wall: false,
      account: await returningAccount(server.url, keySet),
    });
    const throttled: Visit[] = [];
    for (let run = 0; run < THROTTLED_RUNS; run++) {
      const account = await returningAccount(server.url, keySet);
      throttled.push(await visit(browser, server.url, { wall: false, account, throttled: true }));
    }
    return { wall, chat, throttled };
  } finally {
    await browser.close();
    await server.stop();
    await keySet.close();
  }
}

const verdict = (within: boolean) => (within ? 'within goal' : 'OVER GOAL');

function visitLines(visit: Visit): string[] {
  return visit.rows.map((row) => `    ${new URL(row.url).pathname}: ${(row.bytes / 1024).toFixed(1)} KB`);
}

export function formatFirstVisitBench(bench: FirstVisitBench): string {
  const throttledMs = bench.throttled.map((run) => run.ms);
  const throttled = median(throttledMs);
  const scriptMs = median(bench.throttled.map((run) => run.scriptMs));
  const throttledKb = median(bench.throttled.map((run) => run.kb));
  const throttledGoal = COVER_FLOOR_MS + GOAL_THROTTLED_OVER_FLOOR_MS;
  return [
    `first visit, sign-in wall usable (with its warmed sign-in chunk, without the background video): ${bench.wall.kb.toFixed(1)} KB (goal <= ${GOAL_WALL_KB} KB, ${verdict(bench.wall.kb <= GOAL_WALL_KB)})`,
    ...visitLines(bench.wall),
    `first visit, returning user with an empty cache, chat usable: ${bench.chat.kb.toFixed(1)} KB at ${bench.chat.ms.toFixed(0)} ms (goal <= ${GOAL_CHAT_KB} KB, ${verdict(bench.chat.kb <= GOAL_CHAT_KB)})`,
    ...visitLines(bench.chat),
    `first visit at 1.6 Mbps / 150 ms RTT, CPU 4x slower: navigation to a usable chat, median ${throttled.toFixed(0)} ms of ${throttledMs.map((ms) => ms.toFixed(0)).join(', ')} (goal <= ${throttledGoal} ms: the cover's ${COVER_FLOOR_MS} ms floor + ${GOAL_THROTTLED_OVER_FLOOR_MS} ms, ${verdict(throttled <= throttledGoal)})`,
    `    the entry script in by ${scriptMs.toFixed(0)} ms (the cover's floor counts from its start); ${throttledKb.toFixed(1)} KB by the usable chat`,
  ].join('\n');
}
