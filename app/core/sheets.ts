// Modal sheets: each stands at the bottom edge over a backdrop that darkens everything behind it; a tap
// on the backdrop (outside the sheet) closes it. The feature that owns a sheet fills its inner element.
import { setHtml, type SafeHtml } from './html.ts';
import { byId, isShown, setShown } from './visibility.ts';

/** The sheets, in the order the back button closes them (a backup's passphrase stands over its other questions). */
export const SHEET_IDS = [
  'backup-pass-modal',
  'backup-replace-modal',
  'restore-modal',
  'open-link-modal',
  'msg-menu-modal',
  'add-contact-modal',
  'rename-modal',
  'chat-menu-modal',
  'kv-modal',
  'qr-modal',
  'link-modal',
] as const;
export type SheetId = (typeof SHEET_IDS)[number];

/**
 * Adds the sheet `id` to the page (once) and returns its inner element, which holds the content.
 * Markup: <div id=ID class="modal hidden"><div class="sheet">…</div></div>.
 */
export function mountSheet(id: string, content?: SafeHtml): HTMLElement {
  let backdrop = byId(id);
  if (!backdrop) {
    backdrop = document.createElement('div');
    backdrop.id = id;
    backdrop.className = 'modal hidden';
    const sheet = document.createElement('div');
    sheet.className = 'sheet';
    // A modal dialog to assistive technology; layers.ts keeps focus inside it while it is open.
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    backdrop.append(sheet);
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) closeSheet(id);
    });
    document.body.append(backdrop);
  }
  const sheet = backdrop.querySelector<HTMLElement>(':scope > .sheet')!;
  if (content) {
    setHtml(sheet, content);
    _labelFromTitle(sheet, id);
  }
  return sheet;
}

/** The dialog's name is its title: the first element of class sh-title (the owner's markup gives one). */
function _labelFromTitle(sheet: HTMLElement, id: string): void {
  const title = sheet.querySelector<HTMLElement>('.sh-title');
  if (!title) return;
  title.id ||= `${id}-title`;
  sheet.setAttribute('aria-labelledby', title.id);
}

export function openSheet(id: string): void {
  setShown(id, true);
}

export function closeSheet(id: string): void {
  setShown(id, false);
}

export function isSheetOpen(id: string): boolean {
  return isShown(id);
}

/** The open sheets, in table order. */
export function openSheetIds(): SheetId[] {
  return SHEET_IDS.filter((id) => isSheetOpen(id));
}
