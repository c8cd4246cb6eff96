// His answer to her confession. While she waits for it, a text that says yes or no gets her
// reaction instead of a normal reply, and moves the relationship: a yes makes her his girlfriend,
// a no costs some of the bond. A text that is neither leaves her waiting.

import { addMessageToUI, hideTyping, showTyping } from '../../chatScreen/chatScreen';
import { randomBetween } from '../../common/random';
import { hasAnyWholeWord } from '../../common/text';
import { lumiState } from '../../persona/state';
import { updateState } from '../../persona/stateUpdate';
import { postPhaseFields } from '../../persona/userProfile';
import { conversationHistory } from '../../records/history';
import { sanitizeHistory } from '../../records/sanitizeHistory';
import { sendState } from '../../records/sendState';
import { turn } from '../../records/turn';
import { saveState } from '../../sync/stateSync';
import { fixLumiGrammar } from '../fixers/grammarFixer';
import { fixLumiVibe } from '../fixers/vibeFixer';
import { buildSystemPrompt } from '../prompt/systemPrompt';
import { forgetAnsweredTexts, markPendingUserHistoryRead } from './batch';
import type { ReplyTurn, StageOutcome } from './replyTurnTypes';
import { sendHooks } from './sendHooks';
import { hasUnreadEntryForLines } from './turnGates';
import { firstContentText, postTurnRequest } from './turnRequests';
import { enableSendButton } from './turnScreen';

/**
 * One match anywhere in the text is enough, and this list is read before the rejections. A word
 * added here therefore also turns mixed texts into a yes: "ok but just friends" is accepted
 * through "ok". Entries are in lower case because the text is lowered before the comparison.
 */
export const ACCEPTANCE_WORDS = [
  'haan',
  'ha',
  'haa',
  'yes',
  'hnji',
  'bilkul',
  'zaroor',
  'okay',
  'ok',
  'sure',
  'theek hai',
  'mujhe bhi',
  'mujhe bhi pasand',
  'i like you',
  'i love you',
  'mujhe bhi achha lagta',
  'mujhe bhi lagta',
  "let's",
  'lets',
  'chal',
  'deal',
  'maan liya',
  'ready',
  'ho jao',
  'ho ja',
  'fine',
  'agree',
  'accepted',
  'mana',
  'accept',
  'sach mein',
  'seriously',
  'dil se',
  'feel kartu',
  'feel karta',
  'teri baat',
  'meri bhi',
  'tujhe bhi',
  'tujh se bhi',
] as const;

/**
 * Reached only when no acceptance word matched. Putting her off counts as a no too: "kal baat" or
 * "time chahiye" ends the waiting and costs bond.
 */
export const REJECTION_WORDS = [
  'nahi',
  'nai',
  'no',
  'nope',
  'sorry',
  'maafi',
  'bura mat manna',
  'aisa mat soch',
  'friends',
  'dost',
  'sirf dost',
  'bro zone',
  'just friends',
  'nhi',
  'na',
  'mat',
  "don't",
  'dont',
  "can't",
  'cant',
  'possible nahi',
  'nahi hoga',
  'nahi kar sakta',
  'awkward',
  'weird',
  'alag soch',
  'soch le',
  'pehle soch',
  'time chahiye',
  'abhi nahi',
  'kal baat',
  'baad mein',
] as const;

/**
 * Appended after the full system prompt, separated by a blank line, so her persona still applies
 * and this text adds the situation.
 */
export const PROPOSAL_ACCEPTED_PROMPT =
  'PROPOSAL ACCEPTED: The guy just said yes to Lumi\'s confession. She is overwhelmed — happy, shy, a little disbelieving, maybe tries to play it cool but fails. Real reaction. NOT over the top. NOT cringe. Like a girl who just got the answer she was hoping for but didn\'t fully expect. Examples of tone: "yaar... seriously? okay wait" / "ugh stop making me feel things like this" / "main serious thi okay? toh haan... fine 🥺" / "matlab ab tu mera hai? 😭". ONE short Hinglish moment. Output ONLY her message.';
export const PROPOSAL_REJECTED_PROMPT =
  'PROPOSAL REJECTED: The guy gently said no or said let\'s stay friends. Lumi is embarrassed, a little hurt, tries to cover it with humor or plays it off. She doesn\'t beg or spiral. Real reaction. Like a girl who got rejected but has self-respect. Examples of tone: "yaar bhul ja maine kuch bola" / "okay nahi suna maine kuch nahi bola" / "haha okay no worries... yaar matlab" / "chal theek hai, dost hi sahi 🙂" / "(awkward silence) waise aaj ka din kaisa raha". ONE short Hinglish moment. Output ONLY her message.';

export const PROPOSAL_RESPONSE_LOG = '[PROPOSAL RESPONSE]';
export const PROPOSAL_ACCEPTED_LOG = '[PROPOSAL] Accepted — phase → girlfriend';
export const PROPOSAL_REJECTED_LOG = '[PROPOSAL] Rejected — staying close_friend';

/**
 * The pause runs before the request is sent, so the typing indicator stays up for this long plus
 * the time of the call.
 */
const TYPING_MIN_MS = 1800;
const TYPING_MAX_MS = 3300;
const REACTION_MODEL = 'grok';
const REACTION_MAX_TOKENS = 60;
const REACTION_TEMPERATURE = 1.05;
/**
 * His answer is already in the history when this slice is taken, so it is among the six entries
 * the model reads.
 */
const REACTION_HISTORY_ENTRIES = 6;
/**
 * The limit itself is rejected: a line of 2 characters is dropped, one of 3 is shown.
 */
const MIN_LINE_CHARS_ABOVE = 2;
const REJECTION_BOND_DIP = 0.08;
/**
 * Stands in only when the bond isn't a number; a first no then leaves 0.5 - 0.08 = 0.42.
 */
const UNSET_BOND = 0.5;

/**
 * Null means neither yes nor no, and the caller then changes nothing.
 */
export type ProposalAnswer = 'accepted' | 'rejected' | null;

/** Acceptance is tested first and wins when both lists match. */
export function readProposalAnswer(text: string): ProposalAnswer {
  const lower = text.toLowerCase().trim();
  if (hasAnyWholeWord(lower, ACCEPTANCE_WORDS)) return 'accepted';
  if (hasAnyWholeWord(lower, REJECTION_WORDS)) return 'rejected';
  return null;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** His answer stays in the history as a read text (a resent one gets its own entry). */
function keepAnswerEntry(text: string): void {
  // Without an unread entry for these lines, one is added that is already read. Otherwise the
  // existing entry is kept and marked below, so the same text isn't stored twice.
  if (!hasUnreadEntryForLines(text)) {
    conversationHistory.push({ role: 'user', content: text, _pending: false, _read: true });
  }
  markPendingUserHistoryRead(text);
}

async function showReaction(answer: 'accepted' | 'rejected'): Promise<void> {
  const prompt = answer === 'accepted' ? PROPOSAL_ACCEPTED_PROMPT : PROPOSAL_REJECTED_PROMPT;
  // The prompt building, the call and the display all sit inside the try, so an error costs only
  // her line and the caller still goes on to apply the outcome.
  try {
    const reply = await postTurnRequest(
      '/api/chat',
      { 'Content-Type': 'application/json' },
      {
        model: REACTION_MODEL,
        max_tokens: REACTION_MAX_TOKENS,
        temperature: REACTION_TEMPERATURE,
        system: [{ type: 'text', text: `${buildSystemPrompt()}\n\n${prompt}` }],
        messages: sanitizeHistory(conversationHistory.slice(-REACTION_HISTORY_ENTRIES)),
      },
    );
    // Comes before the status check so that a refused or empty answer also clears the indicator.
    // The catch needs its own call, because a thrown request never gets here.
    hideTyping();
    if (!reply.ok) return;
    // A reply without text becomes an empty string here and is then dropped by the length check.
    const line = fixLumiVibe(fixLumiGrammar((firstContentText(reply.data) ?? '').trim()));
    if (line.length <= MIN_LINE_CHARS_ABOVE) return;
    addMessageToUI('lumi', line);
    // The history gets the corrected line, the same one he sees, so later calls build on what was
    // really shown.
    conversationHistory.push({ role: 'assistant', content: line });
    sendHooks.setLastLumiMessageTime(Date.now());
  } catch (err) {
    hideTyping();
    console.warn(PROPOSAL_RESPONSE_LOG, errorMessage(err));
  }
}

/** Whatever the reaction call gave, the relationship moves and is saved. */
function applyProposalOutcome(answer: 'accepted' | 'rejected'): void {
  if (answer === 'accepted') {
    lumiState.relationship_phase = 'girlfriend';
    console.log(PROPOSAL_ACCEPTED_LOG);
    // Not awaited: the turn doesn't wait for the server, and the phase in lumiState has already
    // moved.
    void postPhaseFields({ relationship_phase: 'girlfriend', proposal_made: true });
  } else {
    // A type check rather than a truthiness test, because a bond of 0 is valid and would otherwise
    // jump to the fallback.
    const bond = typeof lumiState.emotional_bond === 'number' ? lumiState.emotional_bond : UNSET_BOND;
    // Floored at 0: a bond of 0.05 would otherwise become -0.03.
    lumiState.emotional_bond = Math.max(0, bond - REJECTION_BOND_DIP);
    console.log(PROPOSAL_REJECTED_LOG);
  }
  void saveState();
}

/** Only while she waits for his answer; a text that is neither yes nor no goes on as usual. */
export async function runProposalAnswer(replyTurn: ReplyTurn): Promise<StageOutcome> {
  // Both flags are needed; with either one missing, even a plain "haan" is handled as an ordinary
  // text.
  if (!lumiState._proposalAwaitingResponse || !lumiState.proposal_made) return 'go_on';
  const answer = readProposalAnswer(replyTurn.text);
  if (answer === null) return 'go_on';

  // Cleared before the first await, so another text handled during the pause can't count as a
  // second answer and move the relationship twice.
  lumiState._proposalAwaitingResponse = false;
  // Must precede showReaction, which takes the latest history entries as the messages for the
  // model.
  keepAnswerEntry(replyTurn.text);
  sendState.lastUserMessageTime = Date.now();
  // Runs before showReaction builds the system prompt, so the prompt is built on the state as it
  // stands after his text.
  updateState(replyTurn.text);

  showTyping();
  await pause(randomBetween(TYPING_MIN_MS, TYPING_MAX_MS));
  // Awaited before the outcome is applied, so her reaction is written while lumiState still holds
  // the old phase and bond.
  await showReaction(answer);
  applyProposalOutcome(answer);

  // She answered the batch: a reload must not send it to her again.
  forgetAnsweredTexts();
  // "exit" ends the turn here, so the send button and the read-wait flag are released by hand,
  // after a failed reaction too.
  enableSendButton();
  turn.isInReadWait = false;
  return 'exit';
}
