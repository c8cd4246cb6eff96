/*
 * Shows one page at a time: goto hides all of them and the users-only panels, marks the button,
 * shows the chosen page and runs its loader. Going to the page already open therefore reloads it,
 * which is how refreshNow works. pageWiring must be filled before the first goto, since it starts
 * with no loaders and a selectUser that does nothing.
 */
import { byId, setShown } from './dom';
import { admin, type PageName } from './state';

// Moving between the four pages. Each page's loader is filled in by main.ts, so the pages can
// jump to a user without importing one another.

const TITLES: Record<PageName, string> = {
  dashboard: 'Dashboard',
  users: 'Users',
  analytics: 'Analytics',
  allcalls: 'All Calls',
};
export const PAGES = Object.keys(TITLES) as PageName[];
const JUMP_DELAY_MS = 80;

export const pageWiring = {
  loaders: {} as Record<PageName, () => void>,
  selectUser: (_id: string): void => {},
};

export function navButton(page: PageName): HTMLElement {
  // The markup must hold a .nav-btn with this data-page; the ! takes that for granted.
  return document.querySelector<HTMLElement>(`.nav-btn[data-page="${page}"]`)!;
}

export function setTitle(text: string): void {
  byId('pageTitle').textContent = text;
}

export function goto(page: PageName, button: HTMLElement): void {
  admin.curPage = page;
  for (const name of PAGES) setShown(byId(`page-${name}`), false);
  setShown(byId('sidePanel'), false);
  setShown(byId('viewTabs'), false);
  for (const other of document.querySelectorAll('.nav-btn')) other.classList.remove('active');
  button.classList.add('active');
  setTitle(TITLES[page]);
  setShown(byId(`page-${page}`), true);
  if (page === 'users') {
    setShown(byId('sidePanel'), true);
    setShown(byId('viewTabs'), true);
  }
  document.body.dataset.page = page;
  // Runs last, when the page is already visible and admin.curPage names it.
  pageWiring.loaders[page]?.();
}

export function refreshNow(): void {
  goto(admin.curPage, document.querySelector<HTMLElement>('.nav-btn.active') ?? navButton(admin.curPage));
}

export function jumpToUser(id: string): void {
  goto('users', navButton('users'));
  setTimeout(() => pageWiring.selectUser(id), JUMP_DELAY_MS);
}
