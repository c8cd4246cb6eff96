// Shared by the sign-in and onboarding tests: the page's blocks, and an app server that answers
// from a table of routes and records what the page sent.

import { vi } from 'vitest';
import { pageSettings } from '../../startup/pageSettings';
import type { LocalAccount } from './localAccount';
import { mountOnboarding } from './onboarding';
import { mountSignInWall } from './signInWall';

export const SERVER = 'https://api.lumi.test';
export const DEVICE_ID = 'u_0123456789ab4def';
export const DEVICE_TOKEN = 'device-secret';

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

type Answer = Response | Promise<Response>;
export type RouteAnswer = (request: SentRequest) => Answer;

export interface FakeServer {
  sent: SentRequest[];
  /** Answers for "METHOD /path" (path without the server); unknown routes answer 200 {}. */
  routes: Map<string, RouteAnswer>;
  sentTo(method: string, path: string): SentRequest[];
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function startFakeServer(): FakeServer {
  const server: FakeServer = {
    sent: [],
    routes: new Map(),
    sentTo: (method, path) => server.sent.filter((r) => r.method === method && r.path === path),
  };
  pageSettings.SERVER_URL = SERVER;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (request: Request) => {
      const text = await request.text();
      const sent: SentRequest = {
        method: request.method,
        path: request.url.startsWith(SERVER) ? request.url.slice(SERVER.length) : request.url,
        body: text ? JSON.parse(text) : null,
        authorization: request.headers.get('Authorization'),
      };
      server.sent.push(sent);
      const answer = server.routes.get(`${sent.method} ${sent.path}`);
      return answer ? answer(sent) : json({});
    }),
  );
  return server;
}

/** The page's blocks as index.html has them, with the wall and the overlay drawn. */
export function mountSignInPage(
  onSignIn: () => void = () => {},
  onLocalAccount: (account: LocalAccount) => void = () => {},
): void {
  document.body.innerHTML = `
    <div id="bootCover"><div id="bootStatus">waking up...</div></div>
    <div id="authWall" hidden></div>
    <div id="onboardOverlay" hidden></div>
    <main id="messages"><div id="emptyState">old</div><div class="msg-group user">hi</div></main>`;
  mountSignInWall(onSignIn, onLocalAccount);
  mountOnboarding();
}

export function text(selector: string): string {
  return document.querySelector(selector)?.textContent ?? '';
}

export function isShown(id: string): boolean {
  const node = document.getElementById(id);
  return Boolean(node && !node.hidden);
}
