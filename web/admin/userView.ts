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
  if (message.timestamp !== undefined) bubbleBox.append(el('div', 'bubble-time', fmt(message.timestamp)));
  row.append(bubbleBox);
  return row;
}

async function loadChat(id: string, view: HTMLElement): Promise<void> {
  const messages = listOf<AdminMessage>(await getJson(ADMIN_PATHS.chat(id)), 'messages');
  if (admin.selUser !== id) return;
  if (!messages.length) return showNote(view, 'No messages yet');
  view.replaceChildren(...messages.map(bubble));
  view.scrollTop = view.scrollHeight;
}

async function loadCalls(id: string, view: HTMLElement): Promise<void> {
  const calls = listOf<StoredCall>(await getJson(ADMIN_PATHS.userCalls(id)), 'calls');
  if (admin.selUser !== id) return;
  if (!calls.length) return showNote(view, 'No calls yet');
  view.replaceChildren(...calls.map((call) => callCard(call)));
}

export async function loadView(v: ViewName): Promise<void> {
  const id = admin.selUser;
  if (!id) return;
  const view = byId(v === 'chat' ? 'chatView' : 'callsView');
  showNote(view, 'Loading...');
  try {
    await (v === 'chat' ? loadChat(id, view) : loadCalls(id, view));
  } catch (err) {
    if (!(err instanceof KeyRefused)) showNote(view, 'Failed to load');
  }
}
