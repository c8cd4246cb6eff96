/*
 * Builds a detached card from a stored call; the caller places it and adds any click handling. The
 * head holds the duration and time, and the transcript's opening turns follow, with a count of
 * those left out. Stored fields may be missing, so each part copes without its value.
 */
import { el } from './dom';
import { fmt, fmtDur } from './format';
import type { StoredCall, TranscriptLine } from './records';

// One call as a card: its length, when it was, and the first turns of what was said.

const SHOWN_TURNS = 5;

function turnLine(line: TranscriptLine): HTMLElement {
  const isUser = line.role === 'user';
  const row = el('div', `turn ${isUser ? 'from-user' : 'from-lumi'}`);
  row.append(
    el('span', 'turn-who', isUser ? 'User' : 'Lumi'),
    el('span', 'turn-text', String(line.text ?? '')),
  );
  return row;
}

export function callCard(call: StoredCall, extra?: Node): HTMLElement {
  const card = el('div', 'call-card');
  const head = el('div', 'call-head');
  const when = el('div', 'call-when');
  if (call.timestamp !== undefined) when.append(el('span', '', fmt(call.timestamp)));
  // The caller's own node, such as a user id, goes after the time.
  if (extra) when.append(extra);
  head.append(el('div', 'call-duration', fmtDur(call.durationSeconds)), when);
  card.append(head);
  // Anything but an array counts as no transcript, and the card is then just its head.
  const transcript = Array.isArray(call.transcript) ? call.transcript : [];
  if (transcript.length) {
    const turns = el('div', 'turns');
    turns.append(...transcript.slice(0, SHOWN_TURNS).map(turnLine));
    if (transcript.length > SHOWN_TURNS) {
      turns.append(el('div', 'more-turns', `+${transcript.length - SHOWN_TURNS} more turns`));
    }
    card.append(turns);
  }
  return card;
}
