// When he comes back mid-conversation after 8 to 25 minutes away, she may remark on it before she
// answers ("kidhar gaye the?"). At most one remark in 30 minutes.

import { pickRandom, randomBetween } from '../common/random';
import { lumiState } from '../persona/state';
import { turn } from '../records/turn';
import { postLumiLine, typeFor, wait } from './lumiLine';

export const GAP_MIN_MINUTES = 8;
export const GAP_MAX_MINUTES = 25;
export const GAP_REMARK_CHANCE = 0.45;
const GAP_MIN_TRUST = 0.2;
const REMARK_QUIET_MS = 1_800_000;
const REMARK_WAIT_MIN_MS = 400;
const REMARK_WAIT_MAX_MS = 1000;
const REMARK_TYPING_MIN_MS = 300;
const REMARK_TYPING_MAX_MS = 700;

/** The close pool; `{minutes}` stands for the gap to the nearest whole minute. */
export const GIRLFRIEND_GAP_LINES = [
  'oh chale gaye the?',
  'kidhar gaye the?',
  'arey wapas aa gaye',
  'oh okay you went somewhere',
  '{minutes} min baad',
  'busy the?',
  'oh okay',
  'aa gaye',
] as const;

export const OTHER_GAP_LINES = ['oh', 'okay went somewhere', 'ah back', 'oh hi again', 'okay'] as const;

export const gapRemark: {
  /** A remark was made in the last 30 minutes. */
  midConvoGapNoticed: boolean;
} = {
  midConvoGapNoticed: false,
};

function gapMinutes(): number {
  return (Date.now() - turn.lastUserMsgTimestamp) / 60_000;
}

export function checkMidConvoGap(_userText: string): boolean {
  const gap = gapMinutes();
  if (gap < GAP_MIN_MINUTES || gap > GAP_MAX_MINUTES) return false;
  if (gapRemark.midConvoGapNoticed) return false;
  if (lumiState.trust < GAP_MIN_TRUST) return false;
  return !(Math.random() > GAP_REMARK_CHANCE);
}

function remarkPool(): readonly string[] {
  return lumiState.attachment > 0.65 && lumiState.trust > 0.55 ? GIRLFRIEND_GAP_LINES : OTHER_GAP_LINES;
}

/** Completes once the remark is on screen; the turn then goes on to its read wait. */
export async function fireGapAcknowledgment(gapMin: number): Promise<void> {
  gapRemark.midConvoGapNoticed = true;
  setTimeout(() => {
    gapRemark.midConvoGapNoticed = false;
  }, REMARK_QUIET_MS);
  const line = pickRandom(remarkPool()).replace('{minutes}', String(Math.round(gapMin)));
  await wait(randomBetween(REMARK_WAIT_MIN_MS, REMARK_WAIT_MAX_MS));
  await typeFor(randomBetween(REMARK_TYPING_MIN_MS, REMARK_TYPING_MAX_MS));
  postLumiLine(line);
}
