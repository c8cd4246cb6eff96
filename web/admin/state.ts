import type { AdminUser } from './records';
import type { UserFilter, UserSort } from './userOrder';

// The page's state, in memory only: nothing of it (the key least of all) goes to device storage.

export type PageName = 'dashboard' | 'users' | 'analytics' | 'allcalls';
export type ViewName = 'chat' | 'calls';

export const admin = {
  KEY: '',
  allUsers: [] as AdminUser[],
  selUser: null as string | null,
  curPage: 'dashboard' as PageName,
  curView: 'chat' as ViewName,
  curFilter: 'all' as UserFilter,
  curSort: 'most' as UserSort,
};
