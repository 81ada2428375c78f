// The main screen's frame: header, the four tab contents, the bottom navigation; plus the toast. The
// tabs' contents belong to their feature modules, which fill t-chats, t-contacts, t-profile, t-settings.
import { actions } from './actions.ts';
import { html, elementFrom } from './html.ts';
import { showTab, TABS, type TabName } from './screens.ts';
import { CAPTION_DARK, THEME_BUTTON, toggleTheme } from './theme.ts';

const NAV: Record<TabName, { icon: string; label: string }> = {
  chats: { icon: '💬', label: 'Chats' },
  contacts: { icon: '👥', label: 'Contacts' },
  profile: { icon: '👤', label: 'Profile' },
  settings: { icon: '⚙️', label: 'Settings' },
};

function _frame() {
  const nav = TABS.map(
    (t) => html`<button class="nav-item${t === 'chats' ? ' active' : ''}" id="ni-${t}" data-tab="${t}" type="button">
      <span class="nav-icon">${NAV[t].icon}</span><span class="nav-label">${NAV[t].label}</span>${
        t === 'chats' ? html`<span class="unread-badge hidden" id="unread-badge"></span>` : ''
      }</button>`,
  );
  return html`<div id="scr-main" class="screen hidden">
  <header class="hdr">
    <div class="hdr-title">TAL<span class="accent">VEX</span></div>
    <button class="hdr-btn" id="hdr-add-btn" type="button" title="Add contact">➕</button>
  </header>
  <main class="tabs">
    <section class="tab" id="t-chats"><div id="chats-list" class="list"></div></section>
    <section class="tab hidden" id="t-contacts">
      <div class="tab-caption">Contacts</div>
      <div id="contacts-list" class="list"></div>
    </section>
    <section class="tab hidden" id="t-profile">
      <div class="card"><div class="card-title">Encryption</div>
        <div class="kv-row"><span class="kv-key">Key exchange</span><span class="kv-val" id="alg-kx"></span></div>
      </div>
    </section>
    <section class="tab hidden" id="t-settings">
      <div class="card"><div class="card-title">Appearance</div>
        <button class="btn" id="${THEME_BUTTON}" type="button">${CAPTION_DARK}</button>
      </div>
    </section>
  </main>
  <nav class="bottom-nav">${nav}</nav>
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
  // The Settings tab module may redraw this button; it then wires its own click to toggleTheme.
  main.querySelector('#' + THEME_BUTTON)!.addEventListener('click', toggleTheme);
}
