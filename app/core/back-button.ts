// The hardware back button, mapped onto the app's navigation (rules in back-rule.ts). Installed only
// when the native shell's app service is present.
import { actions } from './actions.ts';
import { backAction, EXIT_QUESTION, type BackAction, type BackState } from './back-rule.ts';
import { confirmYesNo } from './dialogs.ts';
import { exitApp, hasAppService, onBackButton } from './native.ts';
import { currentTab, isScreenShown, showTab } from './screens.ts';
import { closeSheet, openSheetIds } from './sheets.ts';
import { started } from './started.ts';

function _pageState(): BackState {
  return {
    openSheets: openSheetIds(),
    chatOpen: isScreenShown('scr-chat'),
    mainShowing: isScreenShown('scr-main'),
    currentTab: currentTab(),
  };
}

export function handleBackPress(): void {
  _carryOut(backAction(_pageState()));
}

/**
 * Escape acts as the back button does — close the sheet, the conversation, go back to Chats — except
 * that it never asks to leave the app: in a browser there is nothing to leave to.
 */
export function handleEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  const action = backAction(_pageState());
  if (action.kind === 'askExit') return;
  e.preventDefault();
  _carryOut(action);
}

function _carryOut(action: BackAction): void {
  switch (action.kind) {
    case 'closeSheet':
      closeSheet(action.id);
      break;
    case 'closeChat':
      actions.closeChat();
      break;
    case 'showChats':
      showTab('chats');
      break;
    case 'askExit':
      if (confirmYesNo(EXIT_QUESTION)) started('exitApp', exitApp());
      break;
  }
}

/** Escape on the keyboard, everywhere in the page; runs once at page load. */
export function registerEscapeKey(): void {
  document.addEventListener('keydown', handleEscape);
}

/** Installs the back-button handler; runs once at page load. */
export function registerBackButton(): void {
  if (!hasAppService()) return;
  started('registerBackButton', onBackButton(handleBackPress));
}
