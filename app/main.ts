// App page entry: the page-load order. Every feature mounts its screens first, then start-up runs.
import './core/styles.css';
import { mountContacts } from './contacts/view.ts';
import { registerBackButton } from './core/back-button.ts';
import { startup } from './core/boot.ts';
import { enterChatList } from './core/chat-entry.ts';
import { registerKeyboardHandler } from './core/keyboard.ts';
import { mountMainFrame } from './core/main-frame.ts';
import { runSafeAreaFallback } from './core/safe-area.ts';
import { ensureShells } from './core/shells.ts';
import { applyTheme } from './core/theme.ts';
import { mountLock } from './lock/view.ts';
import { mountMessaging } from './messaging/view.ts';
import { mountOnboarding } from './onboarding/view.ts';
import { mountSettings } from './settings/view.ts';

runSafeAreaFallback();

mountMainFrame();
mountOnboarding();
mountLock();
mountMessaging();
mountContacts();
mountSettings();
ensureShells();

applyTheme();
registerBackButton();

if ('serviceWorker' in navigator) {
  // Offline cache only; the app works the same without it.
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
}

void startup();

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') enterChatList();
});
registerKeyboardHandler();
