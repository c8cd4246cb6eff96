/*
 * Checks the queue of messages kept for a user, the pushes that announce them, the registration of
 * phone tokens and the emptying of a user's chat log. Messages mostly go in through
 * queuePendingMessage on the app's store and come out through the HTTP route, so the writing and
 * the reading side are tested against each other. A read empties the queue, so the order of reads
 * within a test matters. Pushes go to a recording sender, which keeps what it was given and
 * answers with scripted outcomes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PushNotificationMessage, PushOutcome, PushSender } from '../providers/push';
import type { Store } from '../store';
import { bearer, registerDevice, startTestApp, type TestApp } from '../testing/testApp';
import { openSharedTestStores, testUser } from '../testing/testStore';
import { queuePendingMessage } from './notifications';

let t: TestApp;
// The app is started again for every test, so queues, tokens and logs are not carried along in a
// shared app object.
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Reading takes the messages away, so a second call sees just what was queued in between. User id
 * and token are separate arguments so that a test can pair one user's id with another's token.
 */
function readQueue(userId: string, token: string) {
  return t.app.inject({ method: 'GET', url: `/api/pending-messages/${userId}`, headers: bearer(token) });
}

/**
 * Two different tokens: authToken proves who is calling and goes in the header, while token is the
 * phone's registration token and goes in the body.
 */
function postToken(userId: string, authToken: string, token: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/fcm-token',
    headers: bearer(authToken),
    payload: { userId, token },
  });
}

/** A push sender that records what it was asked to send and answers from a script. */
function recordingSender(outcomes: Record<string, PushOutcome> = {}) {
  // The caller gets this same array, so messages sent later show up in it. A message is recorded
  // before its outcome is looked up, so failed sends are in it too.
  const sent: PushNotificationMessage[] = [];
  const sender: PushSender = {
    async send(message) {
      sent.push(message);
      // Outcomes are looked up by phone token; a token that is not in the script counts as sent.
      return outcomes[message.token] ?? 'sent';
    },
  };
  return { sent, sender };
}

describe('the pending queue', () => {
  test('a read hands back every queued message in order and empties the queue', async () => {
    const user = await registerDevice(t.app);
    // No type is given here, and the read below shows the message with the type 'message'.
    await queuePendingMessage(t.store, user.userId, { text: 'kaha gayab hai tu', sentAt: 1_700_000_000_000 });
    await queuePendingMessage(t.store, user.userId, { type: 'incoming_call', text: 'bore ho rahi thi' });
    await queuePendingMessage(t.store, user.userId, { type: 'photo', text: 'dekh mera naya pic' });

    const first = await readQueue(user.userId, user.token);
    expect(first.statusCode).toBe(200);
    const { messages } = first.json();
    expect(messages.map((m: { type: string; text: string }) => [m.type, m.text])).toEqual([
      ['message', 'kaha gayab hai tu'],
      ['incoming_call', 'bore ho rahi thi'],
      ['photo', 'dekh mera naya pic'],
    ]);
    // The time was queued as 1700000000000 milliseconds and comes back as ISO text for the same
    // instant.
    expect(messages[0].sentAt).toBe('2023-11-14T22:13:20.000Z');
    expect(new Set(messages.map((m: { notifId: string }) => m.notifId)).size).toBe(3);

    // The first read took all three messages, so the second finds nothing.
    expect((await readQueue(user.userId, user.token)).json()).toEqual({ messages: [] });
  });

  test('two reads at once never both get the same message, and none is lost', async () => {
    const user = await registerDevice(t.app);
    for (let i = 0; i < 40; i++) await queuePendingMessage(t.store, user.userId, { text: `line ${i}` });
    // Both requests are started before either answer is awaited, so they compete for the same 40
    // messages.
    const answers = await Promise.all([
      readQueue(user.userId, user.token),
      readQueue(user.userId, user.token),
    ]);
    const ids = answers.flatMap((a) => a.json().messages.map((m: { notifId: string }) => m.notifId));
    // The length and the set are both needed. If one message were lost and another handed out
    // twice, the length would still be 40, but the set would hold 39.
    expect(ids).toHaveLength(40);
    expect(new Set(ids).size).toBe(40);
  });

  test('two stores over one database split the queue between them', async () => {
    const [a, b] = (await openSharedTestStores(2)) as [Store, Store];
    try {
      const userId = 'u_0123456789abcdef';
      await a.users.create(testUser(userId));
      const taken: string[] = [];
      for (let i = 0; i < 30; i++) {
        await (i % 2 ? a : b).pendingMessages.enqueue(userId, { text: `line ${i}` });
        if (i % 7 === 0)
          taken.push(...(await (i % 2 ? b : a).pendingMessages.takeAll(userId)).map((m) => m.text));
      }
      taken.push(...(await b.pendingMessages.takeAll(userId)).map((m) => m.text));
      taken.push(...(await a.pendingMessages.takeAll(userId)).map((m) => m.text));
      // Comparing the whole list in order shows at once that no line was lost, taken twice or
      // moved.
      expect(taken).toEqual(Array.from({ length: 30 }, (_, i) => `line ${i}`));
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('a queue is read only with its own user’s token', async () => {
    const owner = await registerDevice(t.app);
    const other = await registerDevice(t.app);
    await queuePendingMessage(t.store, owner.userId, { text: 'sirf tere liye' });
    // A valid token of the wrong user gives 403, while a request without a token gives 401.
    expect((await readQueue(owner.userId, other.token)).statusCode).toBe(403);
    const noToken = await t.app.inject({ method: 'GET', url: `/api/pending-messages/${owner.userId}` });
    expect(noToken.statusCode).toBe(401);
    // The refused reads took nothing away.
    expect((await readQueue(owner.userId, owner.token)).json().messages).toHaveLength(1);
  });

  test('an empty or unknown-type message is refused before it is queued', async () => {
    const user = await registerDevice(t.app);
    await expect(queuePendingMessage(t.store, user.userId, { text: '   ' })).rejects.toThrow();
    // The cast gets the wrong type past the compiler, so the refusal has to come from a check at
    // run time.
    await expect(
      queuePendingMessage(t.store, user.userId, { type: 'selfie' as 'photo', text: 'hi' }),
    ).rejects.toThrow();
    expect((await readQueue(user.userId, user.token)).json().messages).toEqual([]);
  });
});

describe('the push of a queued message', () => {
  test('carries the queued record’s own notifId and sentAt, as texts, to each of the user’s phones', async () => {
    const user = await registerDevice(t.app);
    await postToken(user.userId, user.token, 'phone-one:abc');
    await postToken(user.userId, user.token, 'phone-two:def');
    const { sent, sender } = recordingSender();

    const record = await queuePendingMessage(
      t.store,
      user.userId,
      { type: 'voice_note', text: 'sun na', sentAt: 1_700_000_000_000 },
      sender,
    );
    const [queued] = (await readQueue(user.userId, user.token)).json().messages;
    // The caller's return value and the message the page reads must be the same record, since the
    // pushes below are compared with the queued one.
    expect(queued).toEqual(record);
    // The phone registered last comes first, because the pushes follow the order of the stored
    // token list.
    expect(sent.map((m) => m.token)).toEqual(['phone-two:def', 'phone-one:abc']);
    for (const push of sent) {
      expect(push.notification).toEqual({ title: 'Lumi', body: 'sun na' });
      // The match is exact, so an added data field would fail here. The message text travels in
      // the notification and not in the data.
      expect(push.data).toEqual({ type: 'voice_note', notifId: queued.notifId, sentAt: queued.sentAt });
      // Firebase Cloud Messaging accepts only strings as data values, so a number for sentAt would
      // not do.
      expect(Object.values(push.data).every((v) => typeof v === 'string')).toBe(true);
      // The page reads the pushed time as the same instant as the queued one.
      expect(Date.parse(push.data.sentAt)).toBe(1_700_000_000_000);
    }
  });

  test('a token the push service no longer knows is forgotten; a failed send keeps the message queued', async () => {
    const user = await registerDevice(t.app);
    await postToken(user.userId, user.token, 'stale-token');
    await postToken(user.userId, user.token, 'live-token');
    // The two outcomes are treated differently: 'unregistered' removes the token, while 'failed'
    // keeps it for the next message. The queue entry was written before the first push, so neither
    // outcome touches it.
    const { sender } = recordingSender({ 'stale-token': 'unregistered', 'live-token': 'failed' });
    await queuePendingMessage(t.store, user.userId, { text: 'hello?' }, sender);
    expect(await t.store.fcmTokens.list(user.userId)).toEqual(['live-token']);
    expect((await readQueue(user.userId, user.token)).json().messages).toHaveLength(1);
  });
});

describe('POST /api/fcm-token', () => {
  test('stores the token for its own user only, and moves a token away from its former user', async () => {
    const first = await registerDevice(t.app);
    const second = await registerDevice(t.app);
    expect((await postToken(first.userId, first.token, 'shared-phone')).json()).toEqual({ ok: true });
    expect(await t.store.fcmTokens.list(first.userId)).toEqual(['shared-phone']);

    // Someone else's id with my token: refused, nothing stored.
    expect((await postToken(first.userId, second.token, 'sneaky')).statusCode).toBe(403);
    expect(await t.store.fcmTokens.list(first.userId)).toEqual(['shared-phone']);

    // The phone changes hands: the token now belongs to the second user alone.
    await postToken(second.userId, second.token, 'shared-phone');
    expect(await t.store.fcmTokens.list(first.userId)).toEqual([]);
    expect(await t.store.fcmTokens.list(second.userId)).toEqual(['shared-phone']);
  });

  test('keeps the newest five tokens of a user, newest first', async () => {
    const user = await registerDevice(t.app);
    // After t6 the list is t6, t5, t4, t3, t2, with t1 pushed out. Posting t2 again moves it to
    // the front without a double entry, so no other token has to go.
    for (const token of ['t1', 't2', 't3', 't4', 't5', 't6', 't2']) {
      await postToken(user.userId, user.token, token);
    }
    expect(await t.store.fcmTokens.list(user.userId)).toEqual(['t2', 't6', 't5', 't4', 't3']);
  });

  // Each payload is a function because the user's id exists only once the test has registered the
  // user. The over-long token has 4097 characters, one more than the schema allows, yet it is far
  // below the body limit of 32 KB, so its length is what gets it refused.
  test.each([
    { label: 'no token field', payload: (id: string) => ({ userId: id }) },
    { label: 'an empty token', payload: (id: string) => ({ userId: id, token: '' }) },
    { label: 'a token with spaces', payload: (id: string) => ({ userId: id, token: 'a b' }) },
    { label: 'an over-long token', payload: (id: string) => ({ userId: id, token: 'x'.repeat(4097) }) },
    { label: 'no user id', payload: () => ({ token: 'abc' }) },
  ])('answers 400 for $label', async ({ payload }) => {
    const user = await registerDevice(t.app);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/fcm-token',
      headers: bearer(user.token),
      payload: payload(user.userId),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toEqual(expect.any(String));
    // A refused request must leave no token behind, whatever its answer says.
    expect(await t.store.fcmTokens.list(user.userId)).toEqual([]);
  });

  test('never repeats the token in its answer', async () => {
    const user = await registerDevice(t.app);
    const response = await postToken(user.userId, user.token, 'secret-registration-token');
    expect(response.body).not.toContain('secret-registration-token');
  });
});

describe('DELETE /api/admin/chat/<id> with the user’s own token', () => {
  test('empties only the named user’s chat log, and only for that user’s token', async () => {
    const own = await registerDevice(t.app);
    const other = await registerDevice(t.app);
    const entry = { type: 'user' as const, text: 'hi', timestamp: 1 };
    await t.store.adminChatLog.append(own.userId, entry);
    await t.store.adminChatLog.append(other.userId, entry);

    // The caller is a real user, but the log named in the address is someone else's.
    const refused = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/chat/${other.userId}`,
      headers: bearer(own.token),
    });
    expect(refused.statusCode).toBe(403);
    const anonymous = await t.app.inject({ method: 'DELETE', url: `/api/admin/chat/${own.userId}` });
    expect(anonymous.statusCode).toBe(401);
    // The refused request named this log, so its entry must still be there.
    expect(await t.store.adminChatLog.list(other.userId)).toHaveLength(1);

    const allowed = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/chat/${own.userId}`,
      headers: bearer(own.token),
    });
    expect(allowed.statusCode).toBe(200);
    expect(await t.store.adminChatLog.list(own.userId)).toEqual([]);
    // Both logs began with the same entry, so this shows that the allowed request emptied one log
    // and not both.
    expect(await t.store.adminChatLog.list(other.userId)).toHaveLength(1);
  });
});
