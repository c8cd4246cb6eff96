// Lumi writes first: a close user whose saved state says they have talked a lot goes quiet after
// her reply, and a few minutes later she pings him on her own. The fake model sees the follow-up
// request, her ping shows as her bubble, reaches the server and comes back after a reload. A
// block in between stops it. Real browser, real server, fake model upstream; the page clock runs
// the quiet spell, and the page's draws are pinned high (no silence, no offline spell, no extras,
// every wait at its longest).
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import type { FakeRequest } from './fakes/modelUpstream';
import { openPhonePage } from './support/browser';
import { setUpChatWorld } from './support/chatWorld';
import {
  lumiTexts,
  openApp,
  readStorage,
  sendText,
  skipTimeUntil,
  type TimeSkip,
  userTicks,
} from './support/person';
import { signInReturningUser } from './support/signedIn';
import { type PageUser, storedHistory } from './support/sync';

const HIS_TEXT = 'accha sun, kya kar rahi hai';
const HER_ANSWER = 'bas ghar pe hoon, tu bata';
const HER_FOLLOWUP = 'oye kahan gaye';
const THREAT = 'tujhe maar dunga samjhi';
const BLOCKED_BUBBLE = 'blocked.';
const FOLLOWUP_HEADING = 'FOLLOWUP MODE: ';
const FOLLOWUP_STAGE_DIRECTION = '[Lumi follows up — no reply received]';
const FOLLOWUP_ARMED_LOG = '[FOLLOWUP] in ';
const GOSSIP_HEADING = 'GOSSIP DROP';
const GOSSIP_WORLD_HEADING = "LUMI'S PERSONAL GOSSIP UNIVERSE FOR THIS USER";
const GOSSIP_STAGE_DIRECTION = '[Lumi brings up a fresh gossip beat from her life]';
const GOSSIP_LINE = 'Riya ne Aarav ka screenshot group mein daal diya';
const PROPOSAL_HEADING = 'PROPOSAL MOMENT';
const CONFESSION = 'ek baat bolun? tum mujhe sach mein pasand ho';
const ACCEPTED_HEADING = 'PROPOSAL ACCEPTED';
const HER_JOY = 'yaar... seriously? okay wait';
const SEEN_ZONE_HEADING = 'SEEN ZONE RETURN: ';
const SEEN_ZONE_LINE = 'arey aaj canteen mein full drama hua';
const ROUTINE_HEADING = 'ROUTINE CHECK-IN: ';
const LUNCH_LINE = 'khana khaya ki nahi';
const ABSENCE_HEADING = 'ABSENCE PING: ';
const ABSENCE_LINE = 'itne din kahan gayab the';
const MIN = 60_000;
const HOUR = 60 * MIN;

/** Deep enough for a follow-up, and attached and trusting like a girlfriend. */
const SAVED_STATE = { trust: 0.8, attachment: 0.8, conversation_depth: 9, energy: 0.7 };

const world = setUpChatWorld({ modelKey: 'x', signIn: true });

/** Small steps through her reply, so no request times out while the clock runs ahead. */
const SMALL_STEPS: TimeSkip = { stepMs: 500, maxSteps: 400, pauseMs: 25 };
/** Bigger steps through the quiet spell of up to four minutes. */
const QUIET_STEPS: TimeSkip = { stepMs: 2000, maxSteps: 300, pauseMs: 25 };

const isFollowup = (request: FakeRequest) => request.systemText.includes(FOLLOWUP_HEADING);
const isGossip = (request: FakeRequest) => request.systemText.includes(`\n\n${GOSSIP_HEADING}`);
const isProposal = (request: FakeRequest) => request.systemText.includes(`\n\n${PROPOSAL_HEADING}`);

beforeEach(() => {
  world.upstream.reset();
  // The newest matching rule answers: her answer by default, the verifier lets every reply
  // through, and the follow-up request gets her ping.
  world.upstream.always({ text: HER_ANSWER });
  world.upstream.on({ when: (r) => r.model === 'openai/gpt-oss-120b', reply: { text: '{"ok": true}' } });
  world.upstream.on({ when: isFollowup, reply: { text: HER_FOLLOWUP } });
  world.upstream.on({ when: isGossip, reply: { text: `${GOSSIP_LINE}\naur suno kya hua` } });
  world.upstream.on({ when: isProposal, reply: { text: CONFESSION } });
  world.upstream.on({ when: (r) => r.systemText.includes(ACCEPTED_HEADING), reply: { text: HER_JOY } });
  world.upstream.on({
    when: (r) => r.systemText.includes(SEEN_ZONE_HEADING),
    reply: { text: SEEN_ZONE_LINE },
  });
  world.upstream.on({ when: (r) => r.systemText.includes(ROUTINE_HEADING), reply: { text: LUNCH_LINE } });
  world.upstream.on({ when: (r) => r.systemText.includes(ABSENCE_HEADING), reply: { text: ABSENCE_LINE } });
});

async function asUser(
  user: PageUser,
  method: 'GET' | 'POST',
  prefix: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${world.server.url}${prefix}${encodeURIComponent(user.userId)}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${prefix} answered ${res.status}`);
  return res.json();
}

interface Seed {
  state?: Record<string, number>;
  profile?: Record<string, unknown>;
  /** Every draw of the page; 0.99 by default. */
  draw?: number;
  /** Where the page clock starts; noon today by default. */
  startAt?: Date;
}

/** A time today on this machine's clock; noon by default: she is awake, and skipped minutes stay on one day. */
function today(hour = 12, minute = 0): Date {
  const at = new Date();
  at.setHours(hour, minute, 0, 0);
  return at;
}
const noonToday = () => today();

/** Runs the page clock ahead by `totalMs` in steps of `stepMs`, letting what came due run. */
async function skipTime(page: Page, totalMs: number, stepMs: number): Promise<void> {
  for (let done = 0; done < totalMs; done += stepMs) {
    await page.clock.fastForward(stepMs);
    await page.waitForTimeout(10);
  }
}

async function keptOnServer(user: PageUser, content: string): Promise<boolean> {
  const state = (await asUser(user, 'GET', '/api/state/')) as { history?: { content?: unknown }[] };
  return (state.history ?? []).some((entry) => entry.content === content);
}

/** After a reload the line is drawn again from the server's copy of the chat. */
async function comesBackAfterReload(page: Page, line: string): Promise<void> {
  await page.reload();
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  await skipTimeUntil(
    page,
    async () => (await lumiTexts(page)).includes(line),
    `"${line}" after the reload`,
    SMALL_STEPS,
  );
}

async function openSeededChat(seed: Seed = {}) {
  const { context, page, consoleLines } = await openPhonePage(world.browser);
  await page.addInitScript((draw) => {
    Math.random = () => draw;
  }, seed.draw ?? 0.99);
  await page.clock.install({ time: seed.startAt ?? noonToday() });
  const user = await signInReturningUser(page, world.server.url, world.keySet);
  await asUser(user, 'POST', '/api/state/', { state: { ...SAVED_STATE, ...seed.state } });
  if (seed.profile) await asUser(user, 'POST', '/api/user-profile/', seed.profile);
  await openApp(page, world.server.url);
  await page.waitForSelector('#bootCover', { state: 'hidden' });
  return { context, page, consoleLines, user };
}

/** He writes, she answers, and he puts the phone down (the composer loses its focus). */
async function chatThenGoQuiet(page: Page, log: string[]): Promise<void> {
  await sendText(page, HIS_TEXT);
  await skipTimeUntil(
    page,
    async () => (await lumiTexts(page)).includes(HER_ANSWER),
    () => Promise.resolve(`her answer (console:\n${log.join('\n')})`),
    SMALL_STEPS,
  );
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const armedLines = (log: string[]) => log.filter((line) => line.includes(FOLLOWUP_ARMED_LOG));

describe('Lumi writes first', () => {
  test('she follows up when he goes quiet; her ping is kept on the server and comes back after a reload', async () => {
    const { context, page, consoleLines, user } = await openSeededChat();
    await chatThenGoQuiet(page, consoleLines);

    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(HER_FOLLOWUP),
      () => Promise.resolve(`her follow-up (console:\n${consoleLines.join('\n')})`),
      QUIET_STEPS,
    );
    expect(await lumiTexts(page)).toEqual([HER_ANSWER, HER_FOLLOWUP]);

    const followups = world.upstream.requests.filter(isFollowup);
    expect(followups).toHaveLength(1);
    const [request] = followups;
    // Girlfriend level: the close ping instruction, after the full system prompt.
    expect(request.systemText).toContain(`\n\n${FOLLOWUP_HEADING}Your boyfriend went quiet `);
    expect(request.lastUserText).toBe(FOLLOWUP_STAGE_DIRECTION);
    const mainCall = world.upstream.requests.find(
      (r) => r.lastUserText.endsWith(HIS_TEXT) && r.systemText !== '',
    );
    expect(mainCall && request.systemText.startsWith(mainCall.systemText.slice(0, 200))).toBe(true);

    await skipTimeUntil(
      page,
      async () => (await storedHistory(page, user)).some((entry) => entry.content === HER_FOLLOWUP),
      'her follow-up in the stored history',
      SMALL_STEPS,
    );
    await page.reload();
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(HER_FOLLOWUP),
      'her follow-up drawn again after the reload',
      SMALL_STEPS,
    );
    expect(await lumiTexts(page)).toEqual([HER_ANSWER, HER_FOLLOWUP]);
    await context.close();
  });

  test('the model answers "[SILENT]" to her follow-up: no new bubble, and nothing of it is kept', async () => {
    world.upstream.on({ when: isFollowup, reply: { text: '[SILENT]' } });
    const { context, page, consoleLines, user } = await openSeededChat();
    await chatThenGoQuiet(page, consoleLines);
    // Past the follow-up's wait and his minimum silence: the request goes out.
    await skipTimeUntil(
      page,
      () => world.upstream.requests.filter(isFollowup).length > 0,
      () => Promise.resolve(`the follow-up request (console:\n${consoleLines.join('\n')})`),
      QUIET_STEPS,
    );
    // Well past her typing and the answer.
    await skipTime(page, 20_000, 500);

    expect(world.upstream.requests.filter(isFollowup)).toHaveLength(1);
    expect(await lumiTexts(page)).toEqual([HER_ANSWER]);
    expect(await storedHistory(page, user)).toEqual([
      expect.objectContaining({ role: 'user', content: HIS_TEXT }),
      expect.objectContaining({ role: 'assistant', content: HER_ANSWER }),
    ]);
    await context.close();
  });

  test('a block stops the follow-up that was waiting', async () => {
    const { context, page, consoleLines } = await openSeededChat();
    await chatThenGoQuiet(page, consoleLines);
    await skipTimeUntil(
      page,
      () => armedLines(consoleLines).length >= 2,
      'the follow-up to be armed',
      SMALL_STEPS,
    );

    await sendText(page, THREAT);
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(BLOCKED_BUBBLE),
      `"${BLOCKED_BUBBLE}"`,
      SMALL_STEPS,
    );
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Well past the longest follow-up wait.
    for (let step = 0; step < 150; step++) {
      await page.clock.fastForward(2000);
      await page.waitForTimeout(10);
    }
    expect(world.upstream.requests.filter(isFollowup)).toHaveLength(0);
    expect(await lumiTexts(page)).not.toContain(HER_FOLLOWUP);
    // Her reply to the threat still re-arms the decision; the block turns it away when it is due.
    expect(consoleLines.some((line) => line.includes('[FOLLOWUP] skipped: blocked'))).toBe(true);
    await context.close();
  });

  test('deeper in, a few minutes after her follow-up she drops one line of gossip from her own world', async () => {
    const { context, page, consoleLines } = await openSeededChat({ state: { conversation_depth: 12 } });
    await chatThenGoQuiet(page, consoleLines);
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(GOSSIP_LINE),
      () => Promise.resolve(`her gossip (console:\n${consoleLines.join('\n')})`),
      QUIET_STEPS,
    );
    expect(await lumiTexts(page)).toEqual([HER_ANSWER, HER_FOLLOWUP, GOSSIP_LINE]);
    const gossipCalls = world.upstream.requests.filter(isGossip);
    expect(gossipCalls).toHaveLength(1);
    // Her world is in the system prompt and once more above the drop's own instruction.
    expect(gossipCalls[0].systemText.split(GOSSIP_WORLD_HEADING)).toHaveLength(3);
    expect(gossipCalls[0].lastUserText).toBe(GOSSIP_STAGE_DIRECTION);
    await context.close();
  });

  test('ripe: at a 10-minute check while he writes she confesses; his "haan" makes her his girlfriend', async () => {
    const { context, page, consoleLines, user } = await openSeededChat({
      state: { trust: 0.9 },
      profile: { relationship_phase: 'close_friend', friendship_depth: 0.9, emotional_bond: 0.9 },
    });
    // Six minutes in he writes, so his text is under five minutes old at the first check.
    for (let step = 0; step < 12; step++) {
      await page.clock.fastForward(30_000);
      await page.waitForTimeout(10);
    }
    await chatThenGoQuiet(page, consoleLines);
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(CONFESSION),
      () => Promise.resolve(`her confession (console:\n${consoleLines.join('\n')})`),
      QUIET_STEPS,
    );
    const proposalCalls = world.upstream.requests.filter(isProposal);
    expect(proposalCalls).toHaveLength(1);
    expect(proposalCalls[0].lastUserText).toBe('[Lumi confesses her feelings]');
    await skipTimeUntil(
      page,
      async () =>
        ((await asUser(user, 'GET', '/api/user-profile/')) as { proposal_made?: boolean }).proposal_made ===
        true,
      'the proposal in his profile record',
      SMALL_STEPS,
    );

    await sendText(page, 'haan');
    await skipTimeUntil(
      page,
      async () => (await lumiTexts(page)).includes(HER_JOY),
      'her reaction to his yes',
      SMALL_STEPS,
    );
    await skipTimeUntil(
      page,
      async () =>
        ((await asUser(user, 'GET', '/api/user-profile/')) as { relationship_phase?: string })
          .relationship_phase === 'girlfriend',
      'the girlfriend phase in his profile record',
      SMALL_STEPS,
    );
    await context.close();
  });

  test('she leaves his text on seen and writes about her own day 10 to 25 minutes later', async () => {
    // Every draw low: the seen-zone takes his text before anything else is drawn for it.
    const { context, page, consoleLines, user } = await openSeededChat({ draw: 0.01 });
    await sendText(page, 'hi');
    await skipTimeUntil(
      page,
      async () => consoleLines.some((line) => line.includes('PHASE7')) || (await lumiTexts(page)).length > 0,
      () => Promise.resolve(`the seen-zone return (console:\n${consoleLines.join('\n')})`),
      { ...QUIET_STEPS, maxSteps: 800 },
    );
    expect(await lumiTexts(page)).toEqual([SEEN_ZONE_LINE]);
    const [request] = world.upstream.requests.filter((r) => r.systemText.includes(SEEN_ZONE_HEADING));
    expect(request.lastUserText).toBe('[Lumi resurfaces after ignoring a message]');
    // No main reply was ever asked for.
    expect(world.upstream.requests.filter((r) => r.lastUserText.endsWith('hi'))).toHaveLength(0);
    await skipTimeUntil(
      page,
      () => keptOnServer(user, SEEN_ZONE_LINE),
      'the line on the server',
      SMALL_STEPS,
    );
    await comesBackAfterReload(page, SEEN_ZONE_LINE);
    await context.close();
  });

  /** His text left on seen; gives when her return is due, as the page keeps it. */
  async function leftOnSeen(page: Page, user: PageUser): Promise<number> {
    await sendText(page, 'hi');
    await skipTimeUntil(
      page,
      async () => (await userTicks(page))[0] === 'read',
      'his text left on seen',
      SMALL_STEPS,
    );
    await page.clock.fastForward(2000);
    expect(await lumiTexts(page)).toEqual([]);
    return Number((await readStorage(page))[`lumi_seen_zone_return_${user.userId}`]);
  }

  test('her return after the seen-zone survives a reload and comes when it was due', async () => {
    const { context, page, user } = await openSeededChat({ draw: 0.01 });
    const dueAt = await leftOnSeen(page, user);
    await page.reload();
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    await skipTimeUntil(page, async () => (await lumiTexts(page)).length > 0, 'her return after the reload', {
      ...QUIET_STEPS,
      maxSteps: 800,
    });
    expect(await lumiTexts(page)).toEqual([SEEN_ZONE_LINE]);
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(dueAt);
    expect(world.upstream.requests.filter((r) => r.systemText.includes(SEEN_ZONE_HEADING))).toHaveLength(1);
    await skipTimeUntil(
      page,
      () => keptOnServer(user, SEEN_ZONE_LINE),
      'the line on the server',
      SMALL_STEPS,
    );
    expect((await readStorage(page))[`lumi_seen_zone_return_${user.userId}`]).toBeUndefined();
    await context.close();
  });

  test('the tab closed past her return: she comes back at once when he opens the chat again', async () => {
    const { context, page, user } = await openSeededChat({ draw: 0.01 });
    await leftOnSeen(page, user);
    await page.goto('about:blank');
    await page.clock.fastForward(30 * MIN);
    await openApp(page, world.server.url);
    await page.waitForSelector('#bootCover', { state: 'hidden' });
    await skipTimeUntil(page, async () => (await lumiTexts(page)).length > 0, 'her overdue return', {
      ...SMALL_STEPS,
      maxSteps: 40,
    });
    expect(await lumiTexts(page)).toEqual([SEEN_ZONE_LINE]);
    await context.close();
  });

  test('after two quiet hours over lunch she checks in once', async () => {
    const { context, page } = await openSeededChat({
      state: { conversation_depth: 25 },
      profile: { relationship_phase: 'friend' },
      startAt: today(12, 50),
    });
    await skipTime(page, 2 * HOUR + 20 * MIN, MIN);
    // Every 5-minute check in the window sends one, until 15:00.
    const sent = await lumiTexts(page);
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent)).toEqual(new Set([LUNCH_LINE]));
    await skipTime(page, 30 * MIN, MIN);
    expect(await lumiTexts(page)).toHaveLength(sent.length);
    const calls = world.upstream.requests.filter((r) => r.systemText.includes(ROUTINE_HEADING));
    expect(calls).toHaveLength(sent.length);
    expect(calls[0].systemText).toContain(`${ROUTINE_HEADING}It is afternoon lunchtime.`);
    expect(calls[0].lastUserText).toBe('[Lumi checks in]');
    await context.close();
  });

  test('gone for 20 hours: one absence ping, kept across a reload', async () => {
    const { context, page, user } = await openSeededChat({
      state: { attachment: 0.5, trust: 0.5 },
      startAt: today(9),
    });
    await skipTime(page, 20 * HOUR + 35 * MIN, 5 * MIN);
    expect(await lumiTexts(page)).toEqual([ABSENCE_LINE]);
    const calls = world.upstream.requests.filter((r) => r.systemText.includes(ABSENCE_HEADING));
    expect(calls).toHaveLength(1);
    expect(calls[0].lastUserText).toBe('[Lumi texts first]');
    await skipTimeUntil(page, () => keptOnServer(user, ABSENCE_LINE), 'the ping on the server', SMALL_STEPS);
    await comesBackAfterReload(page, ABSENCE_LINE);
    await context.close();
  });
});
