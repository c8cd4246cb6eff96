// When the voice note that was to answer his text cannot be made, the text gets a reply turn
// of its own that answers in words: at once when no turn runs, else right after the one that does.

import { turn } from '../../records/turn';
import { voiceNoteRequest } from '../../records/voiceNoteRequest';
import { addToBatch } from './batch';
import { startReplyTurn } from './batchFlush';

export function answerInText(text: string): void {
  if (!text) return;
  voiceNoteRequest.answerNextInWords = true;
  if (turn.isProcessing) {
    addToBatch(text);
    return;
  }
  void startReplyTurn(text, Date.now());
}
