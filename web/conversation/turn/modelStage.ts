// The model stage of a turn: the system prompt, the request tests, the selfie and voice-note
// branches, a video on its way, the description of his photo, and the main call. It hands the
// raw reply on, or null when a media branch answered the batch instead.

import { turn } from '../../records/turn';
import { buildSystemPrompt } from '../prompt/systemPrompt';
import { buildMainRequest, postMainReply } from './mainModelCall';
import {
  describePendingImage,
  markSelfieIntent,
  maybeArmVideo,
  runSelfieBranch,
  runVoiceNoteBranch,
} from './mediaBranches';
import type { ReplyTurn, TurnRequestTests } from './replyTurnTypes';
import { runRequestTests } from './requestTests';
import { buildTurnSystemText } from './turnSystemText';

export interface ModelAnswer {
  tests: TurnRequestTests;
  raw: string;
}

function resetPhotoIntent(): void {
  turn.pendingPhotoSend = false;
  turn.pendingPhotoType = 'normal';
  turn.pendingPhotoTrigger = '';
}

export async function runModelStage(replyTurn: ReplyTurn): Promise<ModelAnswer | null> {
  // Built before any test, so the media branches build it too.
  const systemPrompt = buildSystemPrompt();
  resetPhotoIntent();
  const tests = runRequestTests(replyTurn.text, systemPrompt);
  markSelfieIntent(replyTurn, tests);
  if (tests.isSelfieAsk) {
    await runSelfieBranch(replyTurn);
    return null;
  }
  if (tests.canSendVoiceNoteNow) {
    runVoiceNoteBranch(replyTurn, tests);
    return null;
  }
  maybeArmVideo(tests);
  const description = await describePendingImage();
  const systemText = buildTurnSystemText(replyTurn.text, tests);
  const raw = await postMainReply(replyTurn, buildMainRequest(replyTurn, systemText, description));
  return { tests, raw };
}
