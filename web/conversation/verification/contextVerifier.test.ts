/*
 * Runs the reply gate end to end against a real HTTP server on the loopback address, so the
 * requests it sends and its handling of bad answers are both checked over the wire. A test pushes
 * answers onto a script, calls the gate, then reads the logged requests and the returned text. The
 * server, its script and its log are shared by all tests, as are the page settings, the
 * conversation history and the persona state, so they are reset before each one. The number of
 * logged requests tells the paths apart: a reply settled locally costs none, while a verifier pass
 * or a repair costs one.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { pageSettings } from '../../startup/pageSettings';
import { IDEA_ADVICE_FALLBACKS } from '../requestModes/ideaAdvice';
import {
  buildVerifierPrompt,
  getVerifierTimeFacts,
  SIDE_CALL_TIMEOUT_MS,
  verifyAndRepairLumiReply,
  verifyLumiContextWithClaude,
} from './contextVerifier';

// A stand-in for our own app server's chat routes: it logs every request and answers from a
// script, in the `{ content: [{ type, text }] }` shape the page reads.
interface LoggedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: {
    model: string;
    max_tokens: number;
    temperature: number;
    system: { type: string; text: string; cache_control?: unknown }[];
    messages: { role: string; content: string }[];
  };
}
/**
 * What the server does with one request. `hang` wins over the other fields, `raw` is sent as the
 * whole body untouched, and otherwise `text` is wrapped in the content shape. The status defaults
 * to 200.
 */
type Answer = { status?: number; text?: string; raw?: string; hang?: boolean };

const requests: LoggedRequest[] = [];
/**
 * Used up from the front, one entry per request. Once it is empty the server answers `{"ok":
 * true}`, which the context verifier reads as a pass.
 */
const script: Answer[] = [];
/**
 * Responses deliberately left open by `hang`. They are kept here so that the teardown can destroy
 * them.
 */
const hanging: ServerResponse[] = [];
let server: Server;
let baseUrl = '';

function answer(res: ServerResponse, next: Answer | undefined): void {
  if (next?.hang) {
    hanging.push(res);
    return;
  }
  const body =
    next?.raw ?? JSON.stringify({ content: [{ type: 'text', text: next?.text ?? '{"ok": true}' }] });
  res.writeHead(next?.status ?? 200, { 'Content-Type': 'application/json' });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    // The request is logged before it is answered, so a test that has its reply back can rely on
    // the log being complete. A hanging request is logged too, which the time-out tests wait for.
    req.on('end', () => {
      requests.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(raw) });
      answer(res, script.shift());
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` resolves only when the connections have ended, so the hanging responses and any
  // kept-alive sockets have to go first.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The arrays are emptied in place because the server's handler and the gate hold on to these
  // same objects; a new array would not reach them.
  requests.length = 0;
  script.length = 0;
  pageSettings.SERVER_URL = baseUrl;
  conversationHistory.length = 0;
  Object.assign(lumiState, { conversation_depth: 3, trust: 0.3, attachment: 0.2 });
  // Silences the log and also records it, so tests can tell a failed call from an ordinary pass by
  // the warning.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // A fake clock left running would stall the real network waits of the next test.
  vi.useRealTimers();
});

/**
 * A turn that has all a repair call needs: an address and a key. `extra` is spread last, so a test
 * can blank out either one. The address is absolute here, so `chatUrl` uses it as it is.
 */
const turn = (reply: string, extra: Partial<Parameters<typeof verifyAndRepairLumiReply>[0]> = {}) => ({
  userText: 'sun na',
  reply,
  endpoint: `${baseUrl}/api/chat`,
  activeKey: 'server-managed',
  isLlama: false,
  systemPrompt: 'SYSTEM PROMPT',
  meta: { mediaAck: false },
  ...extra,
});

describe('the verifier prompt', () => {
  test('India time whatever the device zone: 00:30 UTC is 6:00 IST, "sleeping at home"', () => {
    // Hour 6 has a table row of its own, because the night row stops below 6.
    expect(getVerifierTimeFacts(Date.UTC(2025, 0, 6, 0, 30))).toEqual({
      timeText: '6:00 IST',
      whereabouts: 'sleeping at home',
    });
  });

  // India is 5 hours 30 minutes ahead of UTC, so 17:35 becomes 23:05. The rows at 21:00 and 9:00
  // sit on the lower bound of their ranges, and 23:05 and 7:05 show the minute padded to two
  // digits.
  test.each([
    [Date.UTC(2025, 0, 6, 17, 35), '23:05 IST', 'sleeping or in bed at home'],
    [Date.UTC(2025, 0, 6, 15, 30), '21:00 IST', 'at home, on bed/couch'],
    [Date.UTC(2025, 0, 6, 3, 30), '9:00 IST', 'in college'],
    [Date.UTC(2025, 0, 6, 1, 35), '7:05 IST', 'getting ready or commuting'],
  ])('at %i: %s, %s', (now, timeText, where) => {
    const facts = getVerifierTimeFacts(now);
    expect(facts.timeText).toBe(timeText);
    expect(facts.whereabouts.startsWith(where)).toBe(true);
  });

  test('the head of the prompt, line by line, with the last six entries', () => {
    // Only `Date` is faked: the prompt takes its time from `Date.now()` and has no parameter for
    // it.
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 6, 0, 30), toFake: ['Date'] });
    // Even entries are the user's and odd ones hers. Of m0 to m6 the last six are kept, so m0
    // drops out and the history opens with her line m1.
    const history = Array.from({ length: 7 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `m${i}`,
    }));
    const lines = buildVerifierPrompt('kahan ho', 'ghar pe hun', history).split('\n');
    expect(lines.slice(0, 20)).toEqual([
      'You are a strict conversation flow verifier for Lumi, an AI girlfriend chatbot pretending to be a real 21-year-old Mumbai college girl.',
      '',
      'CURRENT TIME: 6:00 IST',
      'WHERE LUMI SHOULD REALISTICALLY BE: sleeping at home',
      '',
      'CONVERSATION HISTORY (last 6 messages):',
      'Lumi: m1',
      'User: m2',
      'Lumi: m3',
      'User: m4',
      'Lumi: m5',
      'User: m6',
      '',
      'USER JUST SAID: "kahan ho"',
      '',
      'LUMI\'S DRAFT REPLY: "ghar pe hun"',
      '',
      "Check if Lumi's draft has any of these CRITICAL ISSUES:",
      '',
      expect.stringMatching(
        /^1\. USER CORRECTION IGNORED: .* — FAIL\. If user corrects Lumi, Lumi MUST acknowledge it\.$/,
      ),
    ]);
    expect(lines.slice(-5)).toEqual([
      'Respond ONLY in this JSON format (no other text):',
      '{"ok": true/false, "issue": "brief if not ok", "fix": "rewritten reply if not ok, max 15 words, natural Mumbai girl voice"}',
      '',
      'If reply is fine: {"ok": true, "issue": "", "fix": ""}',
      'If broken: {"ok": false, "issue": "...", "fix": "..."}',
    ]);
    expect(lines.filter((line) => /^\d\. [A-Z ]+: /.test(line))).toHaveLength(9);
    // The head up to the draft takes 16 lines, six of them history, and the fixed rules add 28. A
    // shorter history would give a lower total.
    expect(lines).toHaveLength(44);
  });
});

describe('the context verifier call', () => {
  test('posts the verifier request to /api/chat with no key and no logging', async () => {
    script.push({ text: '{"ok": true, "issue": "", "fix": ""}' });
    // The empty array is a real history, not a missing one: only null or undefined makes the
    // verifier fall back to the page's own conversation.
    await verifyLumiContextWithClaude('kahan ho', 'ghar pe hun', []);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.path).toBe('/api/chat');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-skip-log']).toBe('1');
    expect(request.headers['x-api-key']).toBeUndefined();
    expect(request.headers['anthropic-beta']).toBeUndefined();
    expect(request.body).toEqual({
      model: 'openai/gpt-oss-120b',
      max_tokens: 250,
      temperature: 0.3,
      system: [
        {
          type: 'text',
          text: 'You are a strict conversation flow verifier for an AI girlfriend chatbot. Output ONLY valid JSON, no other text.',
        },
      ],
      messages: [{ role: 'user', content: buildVerifierPrompt('kahan ho', 'ghar pe hun', []) }],
    });
  });

  // These rows fail at different depths. The broken JSON has no closing brace, so no JSON stretch
  // is found at all; " k " trims to one character, below the minimum of two; the error status is a
  // pass without its text being read; the HTML body makes the request throw. All of them end with
  // the draft.
  test.each([
    ['prose without braces', { text: 'The reply looks fine to me.' }],
    ['a one-character fix', { text: '{"ok": false, "issue": "x", "fix": " k "}' }],
    [
      'a fix that leaks "reasoning"',
      { text: '{"ok": false, "issue": "x", "fix": "Reasoning: she should say hi"}' },
    ],
    ['a fix with a model token', { text: '{"ok": false, "issue": "x", "fix": "<|channel|>final"}' }],
    ['broken JSON', { text: '{"ok": false, "fix": ' }],
    ['an error status', { status: 500, text: '{"ok": false, "fix": "kuch aur bol"}' }],
    ['a body that is not JSON', { raw: '<html>bad gateway</html>' }],
  ])('%s lets the reply pass unchanged', async (_name, reply) => {
    script.push(reply);
    expect(await verifyAndRepairLumiReply(turn('achha theek hai'))).toBe('achha theek hai');
    expect(requests).toHaveLength(1);
  });

  test('a rewrite is used as it comes, without the fixers or the checks', async () => {
    // The verdict is cut out from the first "{" to the last "}", so the chatter around it does no
    // harm. The fix is trimmed but keeps "main thak gaya", a form the repair rules forbid, which
    // shows that it is not checked again.
    script.push({
      text: 'Here: {"ok": false, "issue": "question ignored", "fix": "  main thak gaya, tu bata  "} done',
    });
    expect(await verifyAndRepairLumiReply(turn('achha theek hai'))).toBe('main thak gaya, tu bata');
  });

  test('a rewrite with no "ok" at all counts as a failed verdict', async () => {
    // Without a boolean `ok` the verdict leaves it undefined, and `checkContext` treats undefined
    // like false as long as there is a usable fix.
    script.push({ text: '{"issue": "context loss", "fix": "haan ghar pe hi hun"}' });
    expect(await verifyAndRepairLumiReply(turn('achha theek hai'))).toBe('haan ghar pe hi hun');
  });

  test('"ok": true keeps the reply even when a fix is sent along', async () => {
    script.push({ text: '{"ok": true, "issue": "", "fix": "kuch aur"}' });
    expect(await verifyAndRepairLumiReply(turn('achha theek hai'))).toBe('achha theek hai');
  });

  test('a media acknowledgement skips the local checks and still goes to the verifier', async () => {
    // The gate hands the verifier the page's shared history, so the entry has to be put there
    // rather than passed in.
    conversationHistory.push({ role: 'user', content: 'gif bhej' });
    script.push({ text: '{"ok": true}' });
    const reply = await verifyAndRepairLumiReply(
      turn('jaan ruk gif bhejti hun', { meta: { mediaAck: true } }),
    );
    expect(reply).toBe('jaan ruk gif bhejti hun');
    expect(requests[0].body.messages[0].content).toContain('User: gif bhej');
  });

  test('a verifier that never answers times out after 30 s as a pass', async () => {
    // Only these two timers are faked, so the real network traffic still runs while the time-out
    // is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    script.push({ hang: true });
    const pending = verifyAndRepairLumiReply(turn('achha theek hai'));
    // The clock may jump only after the request has arrived; then it is the time-out that ends the
    // call, not a connection that was never made.
    await vi.waitFor(() => expect(requests).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(SIDE_CALL_TIMEOUT_MS);
    expect(await pending).toBe('achha theek hai');
    expect(console.warn).toHaveBeenCalledWith('[CTX VERIFY] failed:', expect.any(String));
  });
});

describe('the repair call', () => {
  test('a dangling "wait" gets one repair call with the turn prompt and the repair rules', async () => {
    script.push({ text: 'acha ruk, abhi batati hun' });
    expect(await verifyAndRepairLumiReply(turn('acha wait'))).toBe('acha ruk, abhi batati hun');
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.path).toBe('/api/chat');
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-api-key': 'server-managed',
      'x-skip-log': '1',
      'anthropic-beta': 'prompt-caching-2024-07-31',
    });
    expect(request.body).toEqual({
      model: 'grok',
      max_tokens: 90,
      temperature: 0.45,
      system: [
        {
          type: 'text',
          text: [
            'SYSTEM PROMPT',
            '',
            'RESPONSE VERIFIER REPAIR:',
            'The previous Lumi reply failed quality check: broken_half_line.',
            'Rewrite it before the user sees it.',
            'Rules:',
            "- Answer the user's actual last message. Do not reverse the question back to him unless you first answer it.",
            '- Lumi is female: "main thak gayi hun", "main kar rahi hun", never "main thak gaya".',
            '- Complete Hindi/Hinglish sentences. No half-lines like "kar rahi", "ja rahi", "thik hu".',
            '- Keep Lumi natural, playful, concise. Output ONLY the final Lumi message.',
          ].join('\n'),
        },
      ],
      messages: [{ role: 'user', content: 'User asked: sun na\nBad Lumi reply: acha wait\nFix it now.' }],
    });
  });

  test('in llama mode it goes to /api/chat-nvidia with the llama model', async () => {
    script.push({ text: 'acha ruk, abhi batati hun' });
    // The route comes from `endpoint` and the model from `isLlama`, each on its own, so a caller
    // must set both. An address starting with "/" is resolved through `apiUrl`.
    await verifyAndRepairLumiReply(turn('acha wait', { isLlama: true, endpoint: '/api/chat-nvidia' }));
    expect(requests[0].path).toBe('/api/chat-nvidia');
    expect(requests[0].body.model).toBe('meta/llama-3.3-70b-instruct');
  });

  test('without a turn prompt the system prompt is built afresh', async () => {
    script.push({ text: 'acha ruk, abhi batati hun' });
    // An empty prompt counts as missing, so `buildSystemPrompt` fills in. The repair block must
    // still come after it, not stand alone.
    await verifyAndRepairLumiReply(turn('acha wait', { systemPrompt: '' }));
    const system = requests[0].body.system[0].text;
    expect(system.length).toBeGreaterThan(1000);
    expect(system.startsWith('RESPONSE VERIFIER REPAIR:')).toBe(false);
    expect(system).toContain('\n\nRESPONSE VERIFIER REPAIR:\n');
  });

  test.each([
    ['the repaired text fails its checks too', { text: 'haha haha haha' }],
    ['an error status', { status: 503, text: 'acha ruk, abhi batati hun' }],
    ['a body that is not JSON', { raw: 'oops' }],
    ['an empty answer', { raw: '{"content": []}' }],
  ])('%s: the cleaned first text is shown', async (_name, reply) => {
    script.push(reply);
    // The tag is gone from the result: the fallback is the text as the local check cleaned it, not
    // the draft as it came in. A refused repair is not tried a second time.
    expect(await verifyAndRepairLumiReply(turn('[happy] acha wait'))).toBe('acha wait');
    expect(requests).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[LUMI VERIFY] fallback to cleaned reply');
  });

  test('a repeated word leads to a repair call', async () => {
    script.push({ text: 'haan bolo' });
    expect(await verifyAndRepairLumiReply(turn('bas bas bas'))).toBe('haan bolo');
    expect(requests[0].body.system[0].text).toContain('failed quality check: broken_sentence_structure.');
  });

  // Either value missing ends the gate before any request. The script is left empty, and the count
  // of zero covers both calls.
  test.each([
    ['no key', { activeKey: '' }],
    ['no endpoint', { endpoint: '' }],
  ])('with %s no call is made and the cleaned reply stays', async (_name, extra) => {
    expect(await verifyAndRepairLumiReply(turn('acha wait', extra))).toBe('acha wait');
    expect(await verifyAndRepairLumiReply(turn('nvm', extra))).toBe('ruk ek sec');
    expect(requests).toHaveLength(0);
  });

  test('a check with a stand-in line costs no call: an idea dodge becomes one of the seven ideas', async () => {
    const reply = await verifyAndRepairLumiReply({
      ...turn('tu bata kya idea hai tera'),
      userText: 'koi idea do ai se paise kamane ka',
    });
    expect(IDEA_ADVICE_FALLBACKS.map((line) => line('sakta'))).toContain(reply);
    expect(requests).toHaveLength(0);
  });

  test('a repair that hangs times out after 30 s and the cleaned reply is shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    script.push({ hang: true });
    const pending = verifyAndRepairLumiReply(turn('acha wait'));
    await vi.waitFor(() => expect(requests).toHaveLength(1), { interval: 5 });
    // The asynchronous form lets pending promise callbacks run as the fake clock moves, so the
    // abandoned call can settle without a real wait of 30 s.
    await vi.advanceTimersByTimeAsync(SIDE_CALL_TIMEOUT_MS);
    expect(await pending).toBe('acha wait');
    expect(console.warn).toHaveBeenCalledWith('[LUMI VERIFY] repair failed:', expect.any(String));
  });
});
