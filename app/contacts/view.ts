// The contact book's part in the app: the Contacts tab and the five sheets, mounted at page load (their
// owners fill and wire them), and what it hands to core: its actions, the tab and its store-follow.
// The Contacts list's rows are served by one delegated listener, so rebuilding the list adds none.
import './contacts.css';
import type { FeatureContract } from '../core/feature.ts';
import { currentTab, isScreenShown } from '../core/screens.ts';
import { mountSheet } from '../core/sheets.ts';
import { started } from '../core/started.ts';
import { KEYS } from '../core/store.ts';
import { byId } from '../core/visibility.ts';
import { ADD_MODAL, addContactSheet, openAddContactModal, openAddContactModalWithId, wireAddContact } from './add-contact.ts';
import { CHAT_MENU, chatMenuSheet, closeChatMenu, openChatMenu, wireChatMenu } from './chat-menu.ts';
import { loadContactsList } from './contact-list.ts';
import { contactsTab, fillContactsTab } from './contacts-tab.ts';
import { KV_MODAL, kvSheet, openQrModal, QR_MODAL, qrSheet, showKeyVerify, wireKeySheets } from './key-verify.ts';
import { closeRenameModal, openRenameModal, RENAME_MODAL, renameSheet, wireRename } from './rename.ts';

/** A tap on the backdrop closes a sheet like its Cancel button, module state included. */
function onBackdrop(id: string, cancel: () => void): void {
  const backdrop = byId(id);
  backdrop?.addEventListener('click', (e) => {
    if (e.target === backdrop) cancel();
  });
}

export function mountContacts() {
  if (!byId(ADD_MODAL)?.querySelector('#add-inp')) mountScreens();
  return {
    actions: { openAddContactModal, openAddContactModalWithId, openRenameModal, openChatMenu, showKeyVerify, openQrModal },
    tabs: { contacts: contactsTab },
    follows: {
      // A contact added, renamed or deleted in another tab shows in this tab's list at once.
      'contacts list': {
        keys: [KEYS.contacts],
        redraw: () => {
          if (isScreenShown('scr-main') && currentTab() === 'contacts') started('loadContactsList', loadContactsList());
        },
      },
    },
  } satisfies FeatureContract;
}

function mountScreens(): void {
  fillContactsTab();
  wireAddContact(mountSheet(ADD_MODAL, addContactSheet()));
  wireRename(mountSheet(RENAME_MODAL, renameSheet()));
  wireChatMenu(mountSheet(CHAT_MENU, chatMenuSheet()));
  wireKeySheets(mountSheet(KV_MODAL, kvSheet()), mountSheet(QR_MODAL, qrSheet()));
  onBackdrop(RENAME_MODAL, closeRenameModal);
  onBackdrop(CHAT_MENU, closeChatMenu);

  const list = byId('contacts-list');
  list?.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('.ct-row');
    if (row?.dataset.id) openRenameModal(row.dataset.id);
  });
  list?.addEventListener('keydown', (e) => {
    const row = e.target as HTMLElement;
    if ((e.key !== 'Enter' && e.key !== ' ') || !row.classList?.contains('ct-row') || !row.dataset.id) return;
    e.preventDefault();
    openRenameModal(row.dataset.id);
  });
}
