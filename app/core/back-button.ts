// The hardware back button, mapped onto the app's navigation (rules in back-rule.ts). Installed only
// when the native shell's app service is present.
import { actions } from './actions.ts';
import { backAction, EXIT_QUESTION, type BackState } from './back-rule.ts';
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
  const action = backAction(_pageState());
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

/** Installs the back-button handler; runs once at page load. */
export function registerBackButton(): void {
  if (!hasAppService()) return;
  started('registerBackButton', onBackButton(handleBackPress));
}
