/*
 * Fills the list with one card per call, each built by `callCard` with the user's id added to its
 * head. The same list element holds a note while loading, when there are no calls, or after a
 * failure.
 */
import { ADMIN_PATHS, getJson, KeyRefused } from './api';
import { callCard } from './callCard';
import { byId, el, showNote } from './dom';
import { jumpToUser } from './navigation';
import { listOf, type StoredCall } from './records';

// Everyone's latest calls; a card leads to its user.

const SHOWN_USER_ID_CHARS = 26;

function allCallsCard(call: StoredCall): HTMLElement {
  const userId = String(call.userId ?? '');
  // Only the label is cut to 26 characters; the click and `data-user-id` keep the whole id.
  const card = callCard(call, el('span', 'call-user', userId.slice(0, SHOWN_USER_ID_CHARS)));
  card.classList.add('clickable');
  card.dataset.userId = userId;
  card.addEventListener('click', () => jumpToUser(userId));
  return card;
}

export async function loadAllCallsPage(): Promise<void> {
  const list = byId('allCallsList');
  showNote(list, 'Loading...');
  try {
    const calls = listOf<StoredCall>(await getJson(ADMIN_PATHS.calls), 'calls');
    if (!calls.length) return showNote(list, 'No calls yet');
    list.replaceChildren(...calls.map(allCallsCard));
  } catch (err) {
    // A refused key has already brought back the key form.
    if (!(err instanceof KeyRefused)) showNote(list, 'Failed to load');
  }
}
