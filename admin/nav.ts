// The six pages and the sidebar navigation.
import { checkApkLinks } from './apk-links.ts';
import { byId } from './dom.ts';
import { loadMessages } from './messages.ts';
import { loadUsers } from './users.ts';

/**
 * Each name is used in three places: the ids `page-…` and `nav-…` and the data-page value of the
 * sidebar item. A new page needs all of them, and PageName follows from this list.
 */
export const PAGES = ['overview', 'users', 'messages', 'realtime', 'crypto', 'apk'] as const;
export type PageName = (typeof PAGES)[number];

export function isPageName(name: string): name is PageName {
  return (PAGES as readonly string[]).includes(name);
}

/**
 * Clears every page before marking one, so it need not know which was active. Showing users or
 * messages again reloads their rows.
 */
export function showPage(name: PageName): void {
  for (const p of PAGES) {
    byId(`page-${p}`).hidden = true;
    byId(`page-${p}`).classList.remove('active');
    byId(`nav-${p}`).classList.remove('active');
    byId(`nav-${p}`).removeAttribute('aria-current');
  }
  byId(`page-${name}`).hidden = false;
  byId(`page-${name}`).classList.add('active');
  byId(`nav-${name}`).classList.add('active');
  byId(`nav-${name}`).setAttribute('aria-current', 'page');
  if (name === 'users') void loadUsers();
  else if (name === 'messages') void loadMessages();
  // Asked only here: a missing file is a failed request, which the browser reports on its console.
  else if (name === 'apk') void checkApkLinks();
}

export function wireNav(): void {
  // One listener serves the whole sidebar. closest() finds the item even when the click lands on
  // an element inside it; a click elsewhere gives "", which is no page name and is ignored.
  byId('nav').addEventListener('click', (ev) => {
    const item = (ev.target as Element).closest<HTMLElement>('[data-page]');
    const name = item?.dataset.page ?? '';
    if (isPageName(name)) showPage(name);
  });
}
