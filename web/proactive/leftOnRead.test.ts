// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addMessageToUI } from '../chatScreen/chatScreen';
import { chatScreenHooks } from '../chatScreen/screenHooks';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { lumiState, personaSession } from '../persona/state';
import { callState } from '../records/callState';
import { conversationHistory } from '../records/history';
import { sendState } from '../records/sendState';
import { cancelBtNr, leftOnRead, onLumiMsgSent } from '../records/sentTracking';
import { turn } from '../records/turn';
import { LEFT_ON_READ_STAGE_DIRECTION, onUserReadLumiMsg } from './leftOnRead';
import {
  assistantEntries,
  lumiTexts,
  MIN,
  model,
  SYSTEM_PROMPT,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';

/**
 * These tests follow one message of hers from bubble to read to reaction, with the real tracker
 * hooked into the chat screen. `remarkThenRead` builds the common start; each test then lets the
 * wait run out, some after changing state during it. The tracker's fields are shared between the
 * tests' helpers and the code under test, so the order of text, remark and read matters.
 */
const T0 = Date.UTC(2025, 6, 7, 15, 0, 0);

beforeEach(() => {
  setUpProactivePage(T0);
  // This hook is how a bubble of hers becomes the tracked message. Without it the read would find
  // nothing active and no timer would be armed.
  chatScreenHooks.onLumiMsgSent = onLumiMsgSent;
  // Attachment 0.7 is above 0.65 and trust 0.6 above 0.55, which selects the girlfriend tier whose
  // wording the first test expects.
  Object.assign(lumiState, { attachment: 0.7, trust: 0.6 });
  scriptRandom([], 0);
});
afterEach(tearDownProactivePage);

/** He texts; she makes a gap remark before she reads; then her blue ticks land. */
async function remarkThenRead(): Promise<void> {
  // His text has to be older than her remark; a later one would count as his answer and stop the
  // reaction.
  sendState.lastUserMessageTime = Date.now();
  cancelBtNr();
  await settle(1000);
  addMessageToUI('lumi', 'kidhar gaye the?');
  // Drawing the bubble adds no history entry, so it is pushed by hand. The tag is there to show
  // that the quoted message leaves it out.
  conversationHistory.push({ role: 'assistant', content: '[soft] kidhar gaye the?' });
  await settle(1000);
  onUserReadLumiMsg();
}

describe('left on read', () => {
  test('read and not answered: one reaction 3 to 7 minutes later, with its request', async () => {
    for (const content of ['a', 'b', 'c', 'd', 'e']) conversationHistory.push({ role: 'user', content });
    model.answers.push({ text: ' seen. nice. ' });
    await remarkThenRead();
    // With a draw of 0 the wait is exactly 180 s, so this stops one millisecond short of the
    // timer.
    await settle(3 * MIN - 1);
    expect(model.requests).toHaveLength(0);
    await settle(5000);
    const { body } = model.requests[0];
    expect(body).toMatchObject({ model: 'grok', max_tokens: 25, temperature: 1.1 });
    expect(body.system[0].cache_control).toBeUndefined();
    expect(
      body.system[0].text.startsWith(
        `${SYSTEM_PROMPT}\n\nBLUE TICK NO REPLY: Your last message was "kidhar gaye the?". He read it but did not reply.\nReact like a girlfriend with ego`,
      ),
    ).toBe(true);
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: LEFT_ON_READ_STAGE_DIRECTION });
    // The history holds six entries by now; the last five go out, plus the stage direction.
    expect(body.messages).toHaveLength(6);
    expect(lumiTexts()).toEqual(['kidhar gaye the?', 'seen. nice.']);
    expect(assistantEntries().at(-1)).toBe('seen. nice.');
    // Her reaction is a new message of hers, tracked afresh.
    expect(leftOnRead).toMatchObject({ _btNrActive: true, _btNrFired: false, _btNrReadAt: null });
  });

  test.each<[string, () => void | Promise<void>]>([
    ['her normal reply after the read', () => void addMessageToUI('lumi', 'haan bol')],
    [
      'his text during the wait',
      () => {
        sendState.lastUserMessageTime = Date.now();
        cancelBtNr();
      },
    ],
    [
      'a voice call active at the fire',
      () => {
        callState.callActive = true;
      },
    ],
    [
      'a reply turn running at the fire',
      () => {
        // The timer's own check does not look at reply turns, so this case gets as far as
        // `fireBluetickNoReply` and is stopped by `reactionIsOff`.
        turn.isProcessing = true;
      },
    ],
    [
      'a serious argument',
      () => {
        personaSession.seriousArgumentActive = true;
      },
    ],
    ['a one-character answer', () => void model.answers.push({ text: 'k' })],
    ['an error status', () => void model.answers.push({ status: 500 })],
  ])('nothing after %s', async (_name, arrange) => {
    await remarkThenRead();
    await settle(1000);
    await arrange();
    // Longer than the 7-minute maximum wait, so a pending reaction would have shown by now.
    await settle(8 * MIN);
    callState.callActive = false;
    expect(lumiTexts().filter((text) => text !== 'haan bol')).toEqual(['kidhar gaye the?']);
  });

  test('a call at the fire: the same message is not armed again', async () => {
    await remarkThenRead();
    callState.callActive = true;
    await settle(8 * MIN);
    callState.callActive = false;
    // The first read left `_btNrReadAt` set, and the timer stopped by the call did not clear it,
    // so this second read returns at once.
    onUserReadLumiMsg();
    await settle(8 * MIN);
    expect(model.requests).toHaveLength(0);
  });
});
