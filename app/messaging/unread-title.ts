// The unread count outside the page: in the tab's title, and on the installed app's icon through the
// Badging API where the browser has it (the Android shell's launcher badge is notify's).

export const APP_TITLE = 'TALVEX';

/** "(3) TALVEX" while messages are unread, "TALVEX" when none are. */
export function titleFor(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
}

type Badging = { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

let _shown = -1;

export function showUnreadCount(unread: number): void {
  if (unread === _shown) return;
  _shown = unread;
  document.title = titleFor(unread);
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as Badging;
  const done = unread > 0 ? nav.setAppBadge?.(unread) : nav.clearAppBadge?.();
  // Refused where the page is not an installed app, or badges are off: the title still tells.
  done?.catch(() => undefined);
}
