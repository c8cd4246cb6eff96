/*
 * Shows one selected user: a bar filled from the user list already in `admin`, and below it either
 * the chat or the calls, fetched again at every load. The selected id and the current view live in
 * the shared `admin` state, and both entry points write it before they start a load, because the
 * load takes the id from there. Requests can overlap, so each load takes a number for its view,
 * and an answer is drawn only while that load is the newest and its user is still selected.
 */
import { ADMIN_PATHS, getJson, KeyRefused } from './api';
import { callCard } from './callCard';
import { byId, el, setShown, showNote } from './dom';
import { fmt } from './format';
import { renderMsg } from './message';
import { setTitle } from './navigation';
import { type AdminMessage, callsOf, displayName, listOf, messagesOf, type StoredCall } from './records';
import { admin, type ViewName } from './state';
import { renderList } from './userList';

// One user: the bar with their numbers, and their chat or their calls.

const SHOWN_ID_CHARS = 22;

function fillUserBar(id: string): void {
  const user = admin.allUsers.find((candidate) => candidate.id === id);
  setTitle(user ? displayName(user) : id);
  setShown(byId('userBar'), true);
  if (!user) return;
  byId('barMessages').textContent = String(messagesOf(user));
  byId('barCalls').textContent = String(callsOf(user));
  byId('barGender').textContent = user.gender ? String(user.gender) : '?';
  byId('barUserId').textContent = id.slice(0, SHOWN_ID_CHARS);
}

export function selectUser(id: string): void {
  admin.selUser = id;
  fillUserBar(id);
  renderList();
  void loadView(admin.curView);
}

export function switchView(v: ViewName): void {
  admin.curView = v;
  for (const tab of byId('viewTabs').querySelectorAll<HTMLElement>('button')) {
    // The button's label doubles as its key: "Chat" lowercases to 'chat' and matches the view
    // name. A reworded or translated label would no longer light up.
    tab.classList.toggle('on', (tab.textContent ?? '').toLowerCase() === v);
  }
  setShown(byId('chatView'), v === 'chat');
  setShown(byId('callsView'), v === 'calls');
  if (admin.selUser) void loadView(v);
}

function bubble(message: AdminMessage): HTMLElement {
  const fromUser = message.type === 'user';
  const row = el('div', `bubble-row ${fromUser ? 'from-user' : 'from-lumi'}`);
  const bubbleBox = el('div', 'bubble');
  bubbleBox.append(...renderMsg(message.text));
  // Compared with undefined, not tested for truth, so a timestamp of 0 still gets its time line.
  if (message.timestamp !== undefined) bubbleBox.append(el('div', 'bubble-time', fmt(message.timestamp)));
  row.append(bubbleBox);
  return row;
}

function drawChat(view: HTMLElement, answer: unknown): void {
  const messages = listOf<AdminMessage>(answer, 'messages');
  if (!messages.length) {
    showNote(view, 'No messages yet');
    return;
  }
  view.replaceChildren(...messages.map(bubble));
  // Has to follow the replacement, as scrollHeight must already count the new bubbles for the chat
  // to open at its last one.
  view.scrollTop = view.scrollHeight;
}

function drawCalls(view: HTMLElement, answer: unknown): void {
  const calls = listOf<StoredCall>(answer, 'calls');
  if (calls.length) view.replaceChildren(...calls.map((call) => callCard(call)));
  else showNote(view, 'No calls yet');
}

/** The newest load of each view; the answer of an older one (another user's, or replaced) is dropped. */
const newestLoad: Record<ViewName, number> = { chat: 0, calls: 0 };

export async function loadView(v: ViewName): Promise<void> {
  const id = admin.selUser;
  if (!id) return;
  const load = ++newestLoad[v];
  // Both tests are needed. Picking A and then B in the chat gives loads 1 and 2, so A's late
  // answer fails the number test. If B is picked while the calls are open, A's chat load is still
  // the newest of its view, and only the id test drops it.
  const isCurrent = () => newestLoad[v] === load && admin.selUser === id;
  const view = byId(v === 'chat' ? 'chatView' : 'callsView');
  showNote(view, 'Loading...');
  try {
    const answer = await getJson(v === 'chat' ? ADMIN_PATHS.chat(id) : ADMIN_PATHS.userCalls(id));
    if (!isCurrent()) return;
    (v === 'chat' ? drawChat : drawCalls)(view, answer);
  } catch (err) {
    // An outdated load fails silently, as its note would cover what the newer load shows. A
    // KeyRefused error gets no note here either.
    if (isCurrent() && !(err instanceof KeyRefused)) showNote(view, 'Failed to load');
  }
}
