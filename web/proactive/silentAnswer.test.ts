// @vitest-environment happy-dom
// Every line Lumi writes on her own, with the two fixers the page's wiring installs (the other
// proactive tests pass her text through unchanged). The follow-up may be told to answer
// "[SILENT]", and the vibe fixer reads a bracketed word at the start as a voice tag: unless the
// silence is read first, she would send a bare "...".
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptRandom } from '../common/scriptedRandom.fixtures';
import { memories } from '../persona/memories';
import { lumiState } from '../persona/state';
import { sendState } from '../records/sendState';
import { leftOnRead } from '../records/sentTracking';
import { connectSubsystems, HOOK_RECORDS } from '../shell/subsystemWiring';
import { maybeInitiateAffection } from './affection';
import { fireFollowup, followups, scheduleFollowup } from './followups';
import { fireGossip } from './gossipDrops';
import { fireBluetickNoReply } from './leftOnRead';
import { fireMemoryCallback } from './memoryCallback';
import {
  assistantEntries,
  lumiTexts,
  MIN,
  model,
  saveState,
  settle,
  setUpProactivePage,
  tearDownProactivePage,
} from './proactive.fixtures';
import { proactiveHooks } from './proactiveHooks';
import { fireProposal } from './proposal';
import { checkRoutineCheckIns } from './routineCheckIns';
import { fireSeenZoneReturn } from './seenZone';
import { fireShareHerDay } from './shareHerDay';
import { fireProactiveMessage, scheduleAbsencePing } from './templateScheduler';

/** 13:30 on the device's own clock: lunchtime, when a routine check-in may ask about lunch. */
const T0 = new Date(2025, 6, 7, 13, 30).getTime();
const HOUR = 60 * MIN;

/** The two fixers exactly as the page's wiring installs them; every other hook is left as it was. */
function installWiredFixers(): void {
  const before = Object.values(HOOK_RECORDS).map((record) => [record, { ...record }] as const);
  connectSubsystems();
  const { fixLumiGrammar, fixLumiVibe } = proactiveHooks;
  for (const [record, copy] of before) Object.assign(record, copy);
  Object.assign(proactiveHooks, { fixLumiGrammar, fixLumiVibe });
}

beforeEach(() => {
  setUpProactivePage(T0);
  installWiredFixers();
  // Close, deep in, and he has been away for most of a day: every sender's own gates let it speak.
  Object.assign(lumiState, {
    trust: 0.6,
    attachment: 0.7,
    conversation_depth: 40,
    relationship_phase: 'close_friend',
    _proposalReady: true,
  });
  sendState.lastUserMessageTime = T0 - 21 * HOUR;
  // Her last message came after his last text, and he has read it.
  Object.assign(leftOnRead, { _btNrActive: true, _btNrLumiMsgTime: T0 - MIN, _btNrReadAt: T0 });
  memories.push(
    { text: 'his exam is on Monday and he is scared', emotion: 'anxious' },
    { text: 'he loves the rain in Pune', emotion: 'happy' },
  );
  scriptRandom([], 0);
});
afterEach(tearDownProactivePage);

interface Sender {
  name: string;
  start: () => unknown;
  /** Long enough for its typing and request, short of any next attempt it arms. */
  settleMs?: number;
}

const VIA_FIXERS: Sender[] = [
  { name: 'the follow-up', start: fireFollowup },
  { name: 'the gossip drop', start: fireGossip },
  { name: 'the left-on-read reaction', start: fireBluetickNoReply },
  { name: 'the memory callback', start: fireMemoryCallback },
  { name: 'the affection line', start: maybeInitiateAffection },
  { name: 'her day', start: fireShareHerDay },
  { name: 'the routine check-in', start: checkRoutineCheckIns },
  { name: 'the texts-first message', start: fireProactiveMessage },
  { name: 'the absence ping', start: scheduleAbsencePing, settleMs: 30 * MIN + 20_000 },
  { name: 'the proposal', start: fireProposal },
];
/** Her seen-zone return is shown as the model wrote it, with no fixer. */
const EVERY_SENDER: Sender[] = [...VIA_FIXERS, { name: 'the seen-zone return', start: fireSeenZoneReturn }];

async function run(sender: Sender): Promise<void> {
  const running = sender.start();
  await settle(sender.settleMs ?? 20_000);
  await running;
}

describe('a line she writes on her own', () => {
  test.each(
    EVERY_SENDER.flatMap((sender) => ['[SILENT]', '  [silent]\n'].map((text) => ({ ...sender, text }))),
  )('$name: the model answering $text shows nothing and stores nothing', async (sender) => {
    model.answers.push({ text: sender.text });
    await run(sender);
    expect(model.requests).toHaveLength(1);
    expect(lumiTexts()).toEqual([]);
    expect(document.querySelector('#messages .msg-group')).toBeNull();
    expect(assistantEntries()).toEqual([]);
  });

  test.each(VIA_FIXERS)('$name: her line goes through both fixers of the page', async (sender) => {
    // The vibe fixer drops the voice tag, the grammar fixer gives her her own verb form.
    model.answers.push({ text: '[laughs] main thak gaya hoon yaar' });
    await run(sender);
    expect(lumiTexts()).toEqual(['main thak gayi hoon yaar']);
    expect(assistantEntries()).toEqual(['main thak gayi hoon yaar']);
  });

  test('a silent follow-up still counts: none comes again until her next reply', async () => {
    // Every draw high: no chance of skipping, the longest wait.
    scriptRandom([], 0.99);
    sendState.lastUserMessageTime = Date.now();
    model.answers.push({ text: '[SILENT]' });
    scheduleFollowup();
    await settle(4 * MIN);
    expect(model.requests).toHaveLength(1);
    expect(followups.followupCount).toBe(1);
    expect(followups.followupTimer).toBeNull();
    expect(lumiTexts()).toEqual([]);
    expect(saveState).not.toHaveBeenCalled();
  });
});
