// Helpers for tests of what the server keeps: the page's own id and token, records written
// through the real API as that user, the uploads the page sends, and the chat as drawn.
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export interface PageUser {
  userId: string;
  token: string;
}

/** The page's device id and the token its registration stored. */
export async function waitForPageUser(page: Page): Promise<PageUser> {
  await page.waitForFunction(() => Boolean(localStorage.getItem('lumi_user_token')));
  return page.evaluate(() => ({
    userId: localStorage.getItem('lumi_google_uid') || localStorage.getItem('lumi_user_id') || '',
    token: localStorage.getItem('lumi_google_token') || localStorage.getItem('lumi_user_token') || '',
  }));
}

/** A request to the app server as the page's user; `path` gets the encoded id appended. */
export async function callAsUser(
  page: Page,
  user: PageUser,
  method: 'GET' | 'POST',
  pathPrefix: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ({ method, url, token, body }) => {
      const res = await fetch(url, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    { method, url: pathPrefix + encodeURIComponent(user.userId), token: user.token, body },
  );
}

export async function seedMedia(page: Page, user: PageUser, items: Record<string, unknown>[]): Promise<void> {
  for (const item of items) {
    const { status, body } = await callAsUser(page, user, 'POST', '/api/media/', item);
    if (status !== 200) throw new Error(`media seed failed (${status}): ${JSON.stringify(body)}`);
  }
}

export async function seedHistory(
  page: Page,
  user: PageUser,
  messages: Record<string, unknown>[],
): Promise<void> {
  const { status, body } = await callAsUser(page, user, 'POST', '/api/history/', { messages });
  if (status !== 200) throw new Error(`history seed failed (${status}): ${JSON.stringify(body)}`);
}

export async function storedHistory(page: Page, user: PageUser): Promise<Record<string, unknown>[]> {
  const { body } = await callAsUser(page, user, 'GET', '/api/state/');
  return ((body as { history?: Record<string, unknown>[] }).history ?? []) as Record<string, unknown>[];
}

export interface SeenUpload {
  path: string;
  body: unknown;
}

/** Every state and history upload the page sends from now on, in the order they go out. */
export function watchUploads(page: Page): SeenUpload[] {
  const seen: SeenUpload[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname;
    if (!/^\/api\/(state|history)\//.test(path)) return;
    // The page sends its larger uploads gzip-compressed: read them as the server does.
    const bytes = request.postDataBuffer() ?? Buffer.alloc(0);
    const gzipped = request.headers()['content-encoding'] === 'gzip';
    seen.push({ path, body: JSON.parse((gzipped ? gunzipSync(bytes) : bytes).toString('utf8')) });
  });
  return seen;
}

/** One drawn message group, as a person would describe it. */
export interface DrawnMessage {
  role: string;
  bubbleIds: string[];
  texts: string[];
  tick: string | null;
  image: string | null;
  gif: string | null;
  voiceNote: 'playable' | 'placeholder' | null;
  time: string;
}

export async function drawnChat(page: Page): Promise<DrawnMessage[]> {
  return page.$$eval('#messages > .msg-group:not(#typingIndicator)', (groups) =>
    groups.map((group) => {
      const play = group.querySelector('.vn-play-btn');
      return {
        role: group.getAttribute('data-role') ?? '',
        bubbleIds: [...group.querySelectorAll('.msg-bubble[data-bubble-id]')].map(
          (bubble) => bubble.getAttribute('data-bubble-id') ?? '',
        ),
        texts: [...group.querySelectorAll('.msg-text, .vn-caption')].map((node) => node.textContent ?? ''),
        tick: group.querySelector('.tick')?.getAttribute('data-look') ?? null,
        image: group.querySelector('img.chat-photo')?.getAttribute('src') ?? null,
        gif: group.querySelector('img.chat-gif')?.getAttribute('src') ?? null,
        voiceNote: play ? (play.hasAttribute('disabled') ? 'placeholder' : 'playable') : null,
        time: group.querySelector('.msg-time')?.textContent ?? '',
      };
    }),
  );
}
