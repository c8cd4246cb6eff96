/*
 * Loads all users into the shared `admin.allUsers`, then draws the cards and the table from that
 * one list. Drawing is kept apart from loading: `drawDashboard` takes its users as an argument and
 * makes no request, but the page's card and table elements must already exist. A table row leads
 * to its user.
 */
import { ADMIN_PATHS, getJson, KeyRefused } from './api';
import { byId, el } from './dom';
import { anim } from './format';
import { jumpToUser } from './navigation';
import { type AdminUser, callsOf, displayName, listOf, messagesOf } from './records';
import { admin } from './state';
import { dashboardCards, POWER_MESSAGES, topUsers } from './stats';

// The dashboard: eight cards over all users and the top 20 by messages.

/** Card element ids, in the order of the cards; all but the conversion count up. */
export const CARD_IDS = {
  totalUsers: 'cardTotalUsers',
  activeUsers: 'cardActiveUsers',
  totalMessages: 'cardTotalMessages',
  avgPerActive: 'cardAvgMessages',
  totalCalls: 'cardTotalCalls',
  conversion: 'cardConversion',
  powerUsers: 'cardPowerUsers',
  silentUsers: 'cardSilentUsers',
} as const;

function badge(text: string, tone: string): HTMLElement {
  return el('span', `badge ${tone}`, text);
}

function topRow(user: AdminUser, place: number): HTMLTableRowElement {
  const row = el('tr', 'clickable');
  row.dataset.userId = user.id;
  const who = el('td', 'who');
  who.append(el('span', 'place', `#${place}`), el('span', 'name', displayName(user)));
  const messages = el('td', 'num');
  const count = String(messagesOf(user));
  // The limit is inclusive: a user with exactly `POWER_MESSAGES` gets the badge.
  messages.append(messagesOf(user) >= POWER_MESSAGES ? badge(count, 'hot') : el('span', '', count));
  const gender = el('td');
  gender.append(user.gender ? badge(String(user.gender), 'soft') : el('span', 'muted', '—'));
  const status = el('td');
  status.append(messagesOf(user) > 0 ? badge('Active', 'good') : el('span', 'muted', 'Silent'));
  row.append(who, messages, el('td', 'num', String(callsOf(user))), gender, status);
  row.addEventListener('click', () => jumpToUser(user.id));
  return row;
}

function drawTopTable(users: AdminUser[]): void {
  const body = byId('topTable');
  if (!users.length) {
    const row = el('tr');
    const cell = el('td', 'note', 'No users');
    // Spans the five cells that `topRow` puts in a row; change both together.
    cell.colSpan = 5;
    row.append(cell);
    body.replaceChildren(row);
    return;
  }
  // Replacing the rows, rather than appending, keeps a second draw from doubling the table. Places
  // count from 1.
  body.replaceChildren(...topUsers(users).map((user, i) => topRow(user, i + 1)));
}

export function drawDashboard(users: AdminUser[]): void {
  const cards = dashboardCards(users);
  // `Object.entries` types its keys as plain strings; the cast lets `cards[field]` be checked. A
  // new id here needs a field of the same name in the cards.
  for (const [field, id] of Object.entries(CARD_IDS) as [keyof typeof CARD_IDS, string][]) {
    // Written directly because of its percent sign; the others go to `anim` as bare numbers.
    if (field === 'conversion') byId(id).textContent = `${cards.conversion}%`;
    else anim(id, cards[field]);
  }
  drawTopTable(users);
}

export async function loadDashboard(): Promise<void> {
  try {
    // Assigned only once the answer has arrived, so a failed load keeps the earlier users.
    admin.allUsers = listOf<AdminUser>(await getJson(ADMIN_PATHS.users), 'users');
  } catch (err) {
    if (!(err instanceof KeyRefused)) console.error('[ADMIN] dashboard load failed', err);
    // Skips the drawing, so a failure leaves the cards and table as they were instead of showing
    // zeros.
    return;
  }
  drawDashboard(admin.allUsers);
}
