// One load process of the load benchmark: simulated users that register, then load and save
// their state and upload their growing history, each from its own loopback address (so the
// per-address limits see separate callers, as separate phones would be), with a think time
// between requests. It prints one JSON line with what it measured.

import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface LoadWorkerConfig {
  /** Instances to spread each user's requests over, in turn. */
  urls: string[];
  /**
   * Users take the numbers firstUser up to firstUser + users - 1. The number fixes both the
   * loopback address and the user id, so processes that run side by side need ranges that do not
   * overlap.
   */
  firstUser: number;
  users: number;
  /**
   * Counted from the start of runLoadWorker, so the spread arrival and the registration use up
   * part of it.
   */
  seconds: number;
  thinkMs: number;
}

export interface LoadWorkerResult {
  /**
   * Raised before a request is sent, so requests that never got an answer are in it.
   */
  requests: number;
  errors: number;
  errorSamples: string[];
  /**
   * One entry per answer, error statuses included. A request that failed without an answer adds
   * none, so this can be shorter than `requests`.
   */
  latenciesMs: number[];
}

/**
 * A user adds one message every third step, so the 40th goes in at step 119; after that the oldest
 * is dropped and the upload stops growing.
 */
const MAX_HISTORY = 40;

interface Answer {
  status: number;
  body: string;
}

function send(
  agent: Agent,
  localAddress: string,
  url: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        agent,
        localAddress,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        // An HTTP error status still resolves here, with its body, so the caller has to look at
        // the status; connection errors reject instead.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** 127.x.y.z for user n, never 127.0.0.1 itself. */
function loopbackAddress(n: number): string {
  const host = n + 2;
  return `127.${(host >> 16) & 255}.${(host >> 8) & 255}.${host & 255}`;
}

async function simulateUser(config: LoadWorkerConfig, n: number, deadline: number, result: LoadWorkerResult) {
  // One kept-alive connection per instance, shared with no other user.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const address = loopbackAddress(n);
  // User 255 becomes u_0000000000ff4bbb.
  const userId = `u_${n.toString(16).padStart(12, '0')}4bbb`;
  let turn = 0;
  let token: string | null = null;
  const history: Record<string, unknown>[] = [];
  const timed = async (method: string, path: string, body?: unknown) => {
    // With two instances the registration goes to the first and the next request to the second, so
    // a token issued by one instance is used at the others too.
    const url = config.urls[turn % config.urls.length] as string;
    turn += 1;
    const started = performance.now();
    result.requests += 1;
    try {
      const answer = await send(agent, address, url, method, path, token, body);
      result.latenciesMs.push(performance.now() - started);
      if (answer.status < 200 || answer.status >= 300) {
        result.errors += 1;
        // The result is shared by all users of this process, so these are the first five failures
        // overall; the count itself goes on.
        if (result.errorSamples.length < 5)
          result.errorSamples.push(`${method} ${path}: ${answer.status} ${answer.body.slice(0, 120)}`);
      }
      return answer;
    } catch (error) {
      result.errors += 1;
      if (result.errorSamples.length < 5) result.errorSamples.push(`${method} ${path}: ${String(error)}`);
      return null;
    }
  };
  const think = () =>
    config.thinkMs > 0 ? new Promise((resolve) => setTimeout(resolve, config.thinkMs)) : Promise.resolve();

  // Users arrive spread over one think time, as people do, not all in the same millisecond.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.max(config.thinkMs, 50)));
  const registered = await timed('POST', '/api/register', {
    userId,
    name: `User_${userId.slice(-6)}`,
    gender: 'male',
  });
  // Without a 200 the token stays null, the loop below never starts, and this user adds no load
  // beyond his one registration.
  if (registered?.status === 200) token = (JSON.parse(registered.body) as { token: string }).token;
  let step = 0;
  // Checked only between steps: a think time and request already begun run to their end, so a run
  // can last a little longer than `seconds`.
  while (token && performance.now() < deadline) {
    await think();
    if (step % 3 === 0) await timed('GET', `/api/state/${userId}`);
    else if (step % 3 === 1)
      await timed('POST', `/api/state/${userId}`, {
        state: { trust: (step % 100) / 100, conversation_depth: step },
      });
    else {
      history.push({
        role: step % 2 ? 'user' : 'assistant',
        content: `message ${step} kya scene hai`,
        _timestamp: Date.now(),
      });
      if (history.length > MAX_HISTORY) history.shift();
      await timed('POST', `/api/history/${userId}`, { messages: history });
    }
    step += 1;
  }
  agent.destroy();
}

export async function runLoadWorker(config: LoadWorkerConfig): Promise<LoadWorkerResult> {
  const result: LoadWorkerResult = { requests: 0, errors: 0, errorSamples: [], latenciesMs: [] };
  const deadline = performance.now() + config.seconds * 1000;
  await Promise.all(
    Array.from({ length: config.users }, (_, i) =>
      simulateUser(config, config.firstUser + i, deadline, result),
    ),
  );
  return result;
}

if (process.argv[2]) {
  const config = JSON.parse(process.argv[2]) as LoadWorkerConfig;
  const result = await runLoadWorker(config);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
