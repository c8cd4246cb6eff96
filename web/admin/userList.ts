/*
 * Loads the users into admin.allUsers and draws them as buttons in the side panel. Typing in the
 * search box, setFilter and setSort all end in renderList, which redraws from the loaded list
 * without a new request. A click on a user leaves through pageWiring.selectUser.
 */
import { ADMIN_PATHS, getJson, KeyRefused } from './api';
import { byId, el, showNote } from './dom';
import { pageWiring } from './navigation';
import { type AdminUser, callsOf, displayName, listOf, messagesOf } from './records';
import { admin } from './state';
import { listedUsers, type UserFilter, type UserSort } from './userOrder';

// The users page's side panel: search, filter, order and the list itself.

function entry(user: AdminUser): HTMLElement {
  const item = el('button', 'user-item');
  item.type = 'button';
  item.dataset.userId = user.id;
  // The mark comes from admin.selUser at drawing time, so it survives a redraw.
  if (user.id === admin.selUser) item.classList.add('selected');
  if (messagesOf(user) === 0) item.classList.add('dim');
  const meta = el('div', 'user-meta');
  meta.append(
    messagesOf(user) > 0
      ? el('span', 'badge good', `${messagesOf(user)} msgs`)
      : el('span', 'muted small', 'silent'),
  );
  if (callsOf(user) > 0) meta.append(el('span', 'badge soft', `${callsOf(user)} calls`));
  if (user.gender) meta.append(el('span', 'muted small', String(user.gender)));
  item.append(el('div', 'user-name', displayName(user)), meta);
  // Looks selectUser up at the click, so the function main.ts puts there is the one called.
  item.addEventListener('click', () => pageWiring.selectUser(user.id));
  return item;
}

export function renderList(): void {
  const search = byId<HTMLInputElement>('userSearch').value;
  const users = listedUsers(admin.allUsers, admin.curFilter, search, admin.curSort);
  const list = byId('userList');
  if (!users.length) showNote(list, 'No users');
  else list.replaceChildren(...users.map(entry));
}

function highlight(groupId: string, attribute: string, value: string): void {
  for (const button of byId(groupId).querySelectorAll<HTMLElement>('button')) {
    button.classList.toggle('on', button.dataset[attribute] === value);
  }
}

export function setFilter(f: UserFilter): void {
  admin.curFilter = f;
  highlight('userFilters', 'filter', f);
  renderList();
}

export function setSort(s: UserSort): void {
  admin.curSort = s;
  highlight('userSorts', 'sort', s);
  renderList();
}

export async function loadUsers(): Promise<void> {
  const list = byId('userList');
  showNote(list, 'Loading...');
  try {
    // An answer without a users list reads as empty and ends as "No users", not as "Error".
    admin.allUsers = listOf<AdminUser>(await getJson(ADMIN_PATHS.users), 'users');
  } catch (err) {
    // A refused key writes no "Error" here; askForKey registers showKeyForm for that case. After
    // any failure admin.allUsers keeps the earlier list.
    if (!(err instanceof KeyRefused)) showNote(list, 'Error');
    return;
  }
  renderList();
}
