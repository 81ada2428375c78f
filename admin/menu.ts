// On a narrow screen the sidebar folds into a menu that the top bar's button opens and closes; on a
// wide one that button is not shown and the sidebar stands beside the page as it always has.
import { byId, focusPageHeading } from './dom.ts';

function menuOpen(): boolean {
  return byId('menu-btn').getAttribute('aria-expanded') === 'true';
}

export function setMenuOpen(open: boolean): void {
  byId('menu-btn').setAttribute('aria-expanded', String(open));
  byId('sidebar').classList.toggle('open', open);
}

export function wireMenu(): void {
  const button = byId('menu-btn');
  const sidebar = byId('sidebar');
  button.addEventListener('click', () => setMenuOpen(!menuOpen()));
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !menuOpen() || byId('layout').inert) return;
    const inMenu = sidebar.contains(document.activeElement);
    setMenuOpen(false);
    if (inMenu) button.focus(); // the keyboard was in what just closed
  });
  // A press anywhere else puts the menu away, as a menu does.
  document.addEventListener('click', (ev) => {
    const t = ev.target;
    if (menuOpen() && t instanceof Node && !sidebar.contains(t) && !button.contains(t)) setMenuOpen(false);
  });
  // A page chosen from the menu: the menu gets out of its way, and the keyboard goes to that page.
  // (Wired after the navigation itself, so the page is already shown.)
  byId('nav').addEventListener('click', (ev) => {
    if (!menuOpen() || !(ev.target as Element).closest('[data-page]')) return;
    setMenuOpen(false);
    focusPageHeading();
  });
  // Grown wide with the menu open: nothing is left open for when it narrows again.
  matchMedia('(min-width: 761px)').addEventListener('change', (ev) => {
    if (ev.matches) setMenuOpen(false);
  });
}
