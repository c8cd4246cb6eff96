// The app server as the page's media code meets it in unit tests: `fetch` answers by route,
// each route a list of answers used in order (the last one repeats), and every request is kept
// with its parsed body. Nothing else of the page is replaced.
import { vi } from 'vitest';
import { stalledBody } from '../requests/stalledAnswer.fixtures';
import { identity } from '../startup/identity';
import { pageSettings } from '../startup/pageSettings';

export const TEST_SERVER = 'https://lumi.test';
export const TEST_USER = 'u_0123456789ab4def';

export type Answer =
  | { status?: number; body?: unknown }
  /** A file such as a catalogue photo. */
  | { status?: number; bytes: Uint8Array; type: string }
  /** Given only once `after` has settled. */
  | { after: Promise<unknown>; answer: Answer }
  | 'network-failure'
  | 'hang'
  /** Status and headers at once, then a body that starts and never ends. */
  | 'stalled-body';

export interface SeenRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  /** The clock when it arrived. */
  at: number;
}

export interface FakeAppServer {
  requests: SeenRequest[];
  /** Answers for `METHOD /path-prefix`, in order; the last one repeats. */
  route(key: string, ...answers: Answer[]): void;
  to(key: string): SeenRequest[];
}

function keyOf(method: string, path: string): string {
  return `${method} ${path}`;
}

export function startFakeAppServer(): FakeAppServer {
  pageSettings.SERVER_URL = TEST_SERVER;
  identity.USER_ID = TEST_USER;
  identity.__EFFECTIVE_USER_ID = TEST_USER;
  const routes = new Map<string, Answer[]>();
  const requests: SeenRequest[] = [];
  const routeFor = (key: string) => [...routes.keys()].find((prefix) => key.startsWith(prefix));

  vi.stubGlobal('fetch', async (input: Request) => {
    const url = new URL(input.url);
    const at = Date.now();
    const text = input.method === 'GET' ? '' : await input.text();
    const seen = {
      method: input.method,
      path: url.pathname + url.search,
      body: text ? JSON.parse(text) : undefined,
      at,
    };
    requests.push(seen);
    const prefix = routeFor(keyOf(seen.method, seen.path));
    const answers = prefix ? (routes.get(prefix) ?? []) : [];
    let answer = (answers.length > 1 ? answers.shift() : answers[0]) ?? { status: 200, body: { ok: true } };
    while (typeof answer === 'object' && 'after' in answer) {
      await answer.after;
      answer = answer.answer;
    }
    if (answer === 'network-failure') throw new TypeError('Failed to fetch');
    if (answer === 'stalled-body') return stalledBody();
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) =>
        input.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    const status = answer.status ?? 200;
    if ('bytes' in answer)
      return new Response(new Blob([answer.bytes as Uint8Array<ArrayBuffer>]), {
        status,
        headers: { 'Content-Type': answer.type },
      });
    const body = answer.body === undefined ? null : JSON.stringify(answer.body);
    return new Response(status === 204 ? null : body, {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  });

  return {
    requests,
    route(key, ...answers) {
      routes.set(key, answers);
    },
    to(key) {
      return requests.filter((request) => keyOf(request.method, request.path).startsWith(key));
    },
  };
}

/** A chat answer of the app server: the model's text as the first content block. */
export function chatText(text: string): Answer {
  return { body: { content: [{ type: 'text', text }] } };
}
