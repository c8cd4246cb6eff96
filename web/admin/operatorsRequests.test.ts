// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stalledBody } from '../requests/stalledAnswer.fixtures';
import { loadAnalytics } from './analytics';
import { REQUEST_TIMEOUT_MS } from './api';
import { admin } from './state';
import { selectUser } from './userView';

// The page's own markup, without its script.
const PAGE = readFileSync(join(import.meta.dirname, '..', 'admin.html'), 'utf8').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

const USERS = [
  { id: 'u_asha', name: 'Asha', totalMessages: 60, totalCalls: 1 },
  { id: 'u_ravi', name: 'Ravi', totalMessages: 3, totalCalls: 0 },
];

type Route = () => Response | Promise<Response>;
/**
 * Maps a request path to its answer. It is new for each test, so no route carries over.
 */
let routes: Map<string, Route>;

/** An answer that comes only when the test lets it. */
function held(): { route: Route; release: (answer: Response | Error) => void } {
  // The empty function only fills the variable until the Promise executor replaces it. The
  // executor runs synchronously, so held returns the real release.
  let release: (answer: Response | Error) => void = () => {};
  const answer = new Promise<Response>((resolve, reject) => {
    // An Error rejects the answer and a Response resolves it, so one test body covers a late
    // success and a late failure.
    release = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  return { route: () => answer, release };
}

beforeEach(() => {
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
  // admin is one object shared by all tests in this file, so the selection and view left by one
  // test must be reset for the next.
  Object.assign(admin, { KEY: 'k', allUsers: USERS, selUser: null, curView: 'chat' });
  routes = new Map();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string) => {
      const route = routes.get(path);
      // A path without a route fails as a real fetch does when the connection is lost: with a
      // TypeError.
      if (!route) throw new TypeError('Failed to fetch');
      return route();
    }),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Undone here and not at the end of a test, so fake time cannot leak into the next test when an
  // expectation fails.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Compares the first child of each bubble only; whatever follows it in the bubble is left out.
 */
const chatTexts = () =>
  [...document.querySelectorAll('#chatView .bubble')].map((b) => b.firstChild?.textContent);
const messages = (...texts: string[]) =>
  Response.json({ messages: texts.map((t) => ({ type: 'user', text: t })) });

describe('the analytics page', () => {
  test.each([
    ['an error page', () => new Response('<html>busy</html>', { status: 500 })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('when the hours answer with %s, the users panels are drawn all the same', async (_what, hours) => {
    routes.set('/api/admin/users', () => Response.json({ users: USERS }));
    routes.set('/api/admin/activity-by-hour', hours);
    await loadAnalytics();
    // The four tiers and six buckets are the lengths of TIERS and BUCKETS, whose rows exist even
    // where the count is 0.
    expect(document.querySelectorAll('#tierRows .tier')).toHaveLength(4);
    expect(document.querySelectorAll('#bucketBars .bucket')).toHaveLength(6);
    // Label and value are separate texts with no space between them in textContent, hence
    // "registered2" for the two users.
    expect(text('metricRows')).toContain('Total registered2');
    expect(document.querySelectorAll('#hourCells .hour-cell')).toHaveLength(0);
  });

  // Sets no route for the users, so that request is the one that fails.
  test('when the users fail, the hours are drawn', async () => {
    routes.set('/api/admin/activity-by-hour', () => Response.json({ hours: Array(24).fill(3) }));
    await loadAnalytics();
    expect(document.querySelectorAll('#hourCells .hour-cell')).toHaveLength(24);
    expect(document.querySelectorAll('#tierRows .tier')).toHaveLength(0);
  });
});

describe("a user's chat and calls", () => {
  test.each([
    ['answers', messages('old news')],
    ['fails', new Error('connection reset')],
  ])(
    'a slow answer for the user selected before that %s never replaces the chosen one’s chat',
    async (_what, late) => {
      // Asha's answer is held back while Ravi's comes at once, so the older request finishes last.
      const slow = held();
      routes.set('/api/admin/chat/u_asha', slow.route);
      routes.set('/api/admin/chat/u_ravi', () => messages('kal milte hain'));
      selectUser('u_asha');
      selectUser('u_ravi');
      await vi.waitFor(() => expect(chatTexts()).toEqual(['kal milte hain']));
      slow.release(late);
      // Lets the late answer's promise callbacks run first. Without this wait the checks below
      // would pass before the page had handled it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(chatTexts()).toEqual(['kal milte hain']);
      // Matters for the failing row: an outdated error must not overwrite the chat either.
      expect(text('chatView')).not.toContain('Failed to load');
    },
  );

  test('a chat whose body never ends shows "Failed to load" after 30 s', async () => {
    // Has to come before selectUser, so that a timer started for the request runs on the fake
    // clock.
    vi.useFakeTimers();
    routes.set('/api/admin/chat/u_asha', () => stalledBody());
    selectUser('u_asha');
    // One millisecond short of the limit and then the last one, which pins the moment of the
    // change exactly.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(text('chatView')).toBe('Loading...');
    await vi.advanceTimersByTimeAsync(1);
    expect(text('chatView')).toBe('Failed to load');
  });
});
