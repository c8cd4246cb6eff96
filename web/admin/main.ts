/*
 * Connects the buttons and the search box to their handlers, fills pageWiring, and then waits for
 * a key. The wiring has to come before askForKey, because a key found in the address runs start at
 * once. The first start loads the dashboard and sets up its periodic reload; a later one only
 * refreshes the open page.
 */
import './admin.css';
import { loadAllCallsPage } from './allCalls';
import { loadAnalytics } from './analytics';
import { loadDashboard } from './dashboard';
import { byId, setShown } from './dom';
import { askForKey } from './keyEntry';
import { goto, navButton, PAGES, pageWiring, refreshNow } from './navigation';
import { admin, type ViewName } from './state';
import { loadUsers, renderList, setFilter, setSort } from './userList';
import type { UserFilter, UserSort } from './userOrder';
import { selectUser, switchView } from './userView';

// The operators' page: wires the controls, then starts once the key is known.

const REFRESH_MS = 30000;

function wireControls(): void {
  for (const page of PAGES) navButton(page).addEventListener('click', () => goto(page, navButton(page)));
  byId('refreshBtn').addEventListener('click', refreshNow);
  byId('userSearch').addEventListener('input', renderList);
  for (const button of byId('userFilters').querySelectorAll<HTMLElement>('button')) {
    button.addEventListener('click', () => setFilter(button.dataset.filter as UserFilter));
  }
  for (const button of byId('userSorts').querySelectorAll<HTMLElement>('button')) {
    button.addEventListener('click', () => setSort(button.dataset.sort as UserSort));
  }
  for (const button of byId('viewTabs').querySelectorAll<HTMLElement>('button')) {
    button.addEventListener('click', () => switchView(button.dataset.view as ViewName));
  }
}

let started = false;

function start(): void {
  // A key entered again after a refusal reloads whatever page was open.
  if (started) {
    refreshNow();
    return;
  }
  // Set on the first run only, so entering a key again does not add a second interval.
  started = true;
  void loadDashboard();
  setShown(byId('callsView'), false);
  // The interval is never cleared. A tick does nothing while another page is open or while
  // admin.KEY is empty, as showKeyForm leaves it.
  setInterval(() => {
    if (admin.curPage === 'dashboard' && admin.KEY) void loadDashboard();
  }, REFRESH_MS);
}

pageWiring.loaders = {
  dashboard: () => void loadDashboard(),
  users: () => void loadUsers(),
  analytics: () => void loadAnalytics(),
  allcalls: () => void loadAllCallsPage(),
};
pageWiring.selectUser = selectUser;
wireControls();
askForKey(start);
