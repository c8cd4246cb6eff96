// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { runProposalAnswer } from '../conversation/turn/proposalAnswer';
import type { ReplyTurn } from '../conversation/turn/replyTurnTypes';
import { lumiState } from '../persona/state';
import { loadUserProfile, userProfileSync } from '../persona/userProfile';
import { conversationHistory } from '../records/history';
import { sendState } from '../records/sendState';
import { identity } from '../startup/identity';
import {
  lumiTexts,
  MIN,
  model,
  SERVER,
  SYSTEM_PROMPT,
  saveState,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
  USER_ID,
} from './proactive.fixtures';
import { checkProposalReady, PROPOSAL_CHECK_MS, PROPOSAL_STAGE_DIRECTION, proposal } from './proposal';

const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);
const SIGNED_IN_ID = 'g_1234567890';

beforeEach(() => {
  setUpProactivePage(T0);
  // Opens the gates of `proposalIsDue` that depend on her state. The silence gate is left to each
  // test, which sets the time of his last message itself.
  Object.assign(lumiState, { relationship_phase: 'close_friend', _proposalReady: true, trust: 0.8 });
  for (let index = 0; index < 7; index++) {
    conversationHistory.push({ role: index % 2 ? 'assistant' : 'user', content: `line ${index}` });
  }
  scriptRandom([], 0);
});
afterEach(tearDownProactivePage);

/**
 * Leaves out the headers, so that a whole post can be compared by URL and body.
 */
function profilePosts(): { url: string; body: unknown }[] {
  return model.otherPosts
    .filter((post) => post.url.includes('/api/user-profile/'))
    .map((post) => ({ url: post.url, body: post.body }));
}

/**
 * A ready-made reply turn, so `runProposalAnswer` can be called directly without sending a message
 * through the chat.
 */
function replyTurnFor(text: string): ReplyTurn {
  return {
    text,
    batchSentAt: Date.now(),
    textForUI: text,
    isLlama: false,
    activeKey: 'server-managed',
    endpoint: '/api/chat',
    cleanTextForHistory: text,
    readWait: 0,
    scheduleStatus: 'home',
  };
}

describe('the proposal', () => {
  test('ripe, at a 10-minute check while he is writing: her confession, stored under the id in effect; his "haan" makes her his girlfriend', async () => {
    // Differs from the id the set-up assigns, so the URL checked below proves that the post uses
    // the id in effect when it is sent.
    identity.__EFFECTIVE_USER_ID = SIGNED_IN_ID;
    // The start-up has read this account's profile record, as it does before any phase is posted.
    userProfileSync.loadedIds.add(SIGNED_IN_ID);
    model.answers.push({ text: 'ek baat bolun? tum mujhe sach mein pasand ho' });
    checkProposalReady();
    // Stops at 8 minutes to let him write. At the 10-minute check his silence is then 2 minutes,
    // under the limit of 5; without the new time it would be 10 and nothing would be sent.
    await settle(PROPOSAL_CHECK_MS - 2 * MIN);
    sendState.lastUserMessageTime = Date.now();
    await settle(2 * MIN);
    // Covers the typing wait, which is between 2 and 4 seconds for this message.
    await settle(5000);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 80, temperature: 1 });
    expect(body.system[0].cache_control).toBeUndefined();
    expect(body.system[0].text.startsWith(`${SYSTEM_PROMPT}\n\nPROPOSAL MOMENT: `)).toBe(true);
    expect(body.messages.map((m) => m.content)).toEqual([
      'line 1',
      'line 2',
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      PROPOSAL_STAGE_DIRECTION,
    ]);
    expect(lumiTexts()).toEqual(['ek baat bolun? tum mujhe sach mein pasand ho']);
    expect(lumiState).toMatchObject({ proposal_made: true, _proposalAwaitingResponse: true });
    expect(saveState).toHaveBeenCalled();
    expect(profilePosts()).toEqual([
      { url: `${SERVER}/api/user-profile/${SIGNED_IN_ID}`, body: { proposal_made: true } },
    ]);

    model.answers.push({ text: 'yaar... seriously? okay wait' });
    // Started without an await so that `settle` can move the fake clock while it runs; the result
    // is collected afterwards.
    const answered = runProposalAnswer(replyTurnFor('haan'));
    await settle(10_000);
    expect(await answered).toBe('exit');
    expect(lumiState.relationship_phase).toBe('girlfriend');
    expect(lumiState._proposalAwaitingResponse).toBe(false);
    // The newest post: the yes sends the phase together with the confession mark, where the first
    // post carried the mark alone.
    expect(profilePosts().at(-1)).toEqual({
      url: `${SERVER}/api/user-profile/${SIGNED_IN_ID}`,
      body: { relationship_phase: 'girlfriend', proposal_made: true },
    });

    // Never again in this page.
    await settle(3 * PROPOSAL_CHECK_MS);
    // Filtered by the block's opening words, so that other chat requests in the log do not count
    // as confessions.
    expect(model.requests.filter((r) => r.body.system[0].text.includes('PROPOSAL MOMENT'))).toHaveLength(1);
  });

  test('after a reload the profile record says she confessed already: no confession, however ripe', async () => {
    // A new page: the saved state says ripe, the device knows nothing of the confession yet.
    model.stored.set(`/api/user-profile/${USER_ID}`, {
      relationship_phase: 'close_friend',
      proposal_made: true,
    });
    // Reads the record stored above through the stubbed GET and carries its `proposal_made` into
    // `lumiState`, where `proposalIsDue` looks for it.
    expect(await loadUserProfile()).toBe(true);
    expect(lumiState.proposal_made).toBe(true);
    model.answers.push({ text: 'ek baat bolun? tum mujhe sach mein pasand ho' });
    checkProposalReady();
    for (let check = 0; check < 3; check++) {
      // Each round waits 9 minutes, lets him write, then waits 1 more. His silence is 1 minute at
      // each of the three checks, so it cannot be what holds the confession back.
      await settle(PROPOSAL_CHECK_MS - MIN);
      sendState.lastUserMessageTime = Date.now();
      await settle(MIN);
    }
    expect(model.requests).toHaveLength(0);
    expect(lumiTexts()).toEqual([]);
  });

  test('he has been quiet for 5 minutes at the check: nothing, and the next check tries again', async () => {
    sendState.lastUserMessageTime = T0;
    checkProposalReady();
    // The check at 10 minutes finds a silence of 10, so it only sets the next timer, due at 20
    // minutes.
    await settle(PROPOSAL_CHECK_MS + 5000);
    expect(model.requests).toHaveLength(0);
    // Brings the clock to exactly 18 minutes (10 minutes and 5 seconds, plus 7 minutes and 55
    // seconds). He writes then, so the check at 20 sees 2 minutes of silence, and a minute is left
    // over for the sending.
    await settle(PROPOSAL_CHECK_MS - 2 * MIN - 5000);
    sendState.lastUserMessageTime = Date.now();
    await settle(3 * MIN);
    expect(model.requests).toHaveLength(1);
  });

  test.each<[string, { status?: number; text?: string; hang?: boolean }, boolean]>([
    ['an error status clears the mark', { status: 500 }, false],
    ['a hung request clears the mark', { hang: true }, false],
    ['an answer under 5 characters leaves it set', { text: 'hmm' }, true],
  ])('%s', async (_name, answer, stillMarked) => {
    // The last column is the done mark after the attempt. A failed request clears it, so a later
    // check may try again. "hmm" has 3 characters, under the minimum of 5, and counts as an
    // attempt that was made, so the mark stays.
    model.answers.push(answer);
    checkProposalReady();
    // Lies 9 minutes ahead of the clock when it is set, which makes the silence 1 minute once the
    // check runs.
    sendState.lastUserMessageTime = T0 + PROPOSAL_CHECK_MS - MIN;
    // The extra minute leaves room for the 30-second request time-out that ends the hung case.
    await settle(PROPOSAL_CHECK_MS + 60_000);
    expect(lumiTexts()).toEqual([]);
    expect(lumiState.proposal_made).toBe(false);
    expect(proposal._proposalCheckDone).toBe(stillMarked);
  });
});
