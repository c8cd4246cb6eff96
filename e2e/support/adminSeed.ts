// Fills a running server the way real pages do: users register, chat through /api/chat (the
// fake model upstream answers) and upload the chat as it stands after each turn, and report
// their calls to /api/call-log, each with its own token. The operators' chat log is written
// from those uploads.
import { randomBytes } from 'node:crypto';

export interface SeededUser {
  userId: string;
  token: string;
}

export interface SeedCall {
  durationSeconds: number;
  transcript: { role: 'user' | 'lumi'; text: string }[];
}

function newDeviceId(): string {
  return `u_${randomBytes(8).toString('hex')}`;
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** A new device; with a name it has been through the onboarding, without one it has not. */
export async function registerUser(
  baseUrl: string,
  profile?: { name: string; gender: 'male' | 'female' },
): Promise<SeededUser> {
  const userId = newDeviceId();
  const body = profile
    ? { userId, ...profile }
    : { userId, name: `User_${userId.slice(-6)}`, gender: 'male' };
  const { token } = await (await post(`${baseUrl}/api/register`, body)).json();
  return { userId, token };
}

type SeedEntry = { role: 'user' | 'assistant'; content: string; _timestamp: number };

const histories = new Map<string, SeedEntry[]>();
let lastTime = 0;

/** A message time later than every earlier one, as a page gives its entries. */
function nextTime(): number {
  lastTime = Math.max(lastTime + 1, Date.now());
  return lastTime;
}

/** One text from the user, answered by whatever the fake upstream is scripted to say. */
export async function chat(baseUrl: string, user: SeededUser, text: string): Promise<void> {
  const history = histories.get(user.userId) ?? [];
  histories.set(user.userId, history);
  history.push({ role: 'user', content: text, _timestamp: nextTime() });
  const answer = await post(
    `${baseUrl}/api/chat`,
    { model: 'grok', max_tokens: 100, messages: [{ role: 'user', content: text }] },
    user.token,
  );
  const reply = (await answer.json()) as { content: { text: string }[] };
  history.push({ role: 'assistant', content: reply.content[0]?.text ?? '', _timestamp: nextTime() });
  await post(`${baseUrl}/api/history/${user.userId}`, { messages: history }, user.token);
}

export async function reportCall(baseUrl: string, user: SeededUser, call: SeedCall): Promise<void> {
  await post(`${baseUrl}/api/call-log/${user.userId}`, call, user.token);
}
