// The main screen's frame: header, one empty section per tab, the bottom navigation; plus the toast.
// The tabs' contents belong to their features, which fill t-chats, t-contacts, t-profile, t-settings
// when they are mounted.
import { actions } from './actions.ts';
import { html, elementFrom } from './html.ts';
import { showTab, TABS, type TabName } from './screens.ts';

const NAV: Record<TabName, { icon: string; label: string }> = {
  chats: { icon: '💬', label: 'Chats' },
  contacts: { icon: '👥', label: 'Contacts' },
  profile: { icon: '👤', label: 'Profile' },
  settings: { icon: '⚙️', label: 'Settings' },
};

function _frame() {
  const nav = TABS.map(
    (
      t,
    ) => html`<button class="nav-item${t === 'chats' ? ' active' : ''}" id="ni-${t}" data-tab="${t}" type="button"${t === 'chats' ? html` aria-current="page"` : ''}>
      <span class="nav-icon" aria-hidden="true">${NAV[t].icon}</span><span class="nav-label">${NAV[t].label}</span>${
        t === 'chats' ? html`<span class="unread-badge hidden" id="unread-badge"><span class="vh">, new messages</span></span>` : ''
      }</button>`,
  );
  return html`<div id="scr-main" class="screen hidden">
  <header class="hdr">
    <h1 class="hdr-title">TAL<span class="accent">VEX</span></h1>
    <button class="hdr-btn" id="hdr-add-btn" type="button" title="Add contact" aria-label="Add contact">➕</button>
  </header>
  <main class="tabs">${TABS.map((t) => html`<section class="tab${t === 'chats' ? '' : ' hidden'}" id="t-${t}"></section>`)}</main>
  <nav class="bottom-nav" aria-label="Tabs">${nav}</nav>
</div>`;
}

/** Adds scr-main and the toast to the page and wires the header and navigation. */
export function mountMainFrame(): void {
  const main = elementFrom(_frame());
  document.body.append(main);
  const toastEl = document.createElement('div');
  toastEl.id = 'toast';
  toastEl.className = 'toast';
  toastEl.setAttribute('role', 'status');
  document.body.append(toastEl);

  main.querySelector('#hdr-add-btn')!.addEventListener('click', () => actions.openAddContactModal());
  for (const t of TABS) main.querySelector('#ni-' + t)!.addEventListener('click', () => showTab(t));
}
