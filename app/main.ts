// App page entry: the page-load order. Every feature mounts first — its screens, and what it hands to
// core (app actions, entry steps) — then start-up runs. Core imports no feature; this file is the one
// place that knows them all. Order: the main frame (core), then the features in the order their
// screens appear; notify and profile own no screen of their own but fill actions others call.
import './core/styles.css';
import { mountContacts } from './contacts/view.ts';
import { mountAnnouncer } from './core/announce.ts';
import { registerBackButton, registerEscapeKey } from './core/back-button.ts';
import { startup } from './core/boot.ts';
import { enterChatList } from './core/chat-entry.ts';
import { registerKeyboardHandler } from './core/keyboard.ts';
import { registerLayers } from './core/layers.ts';
import { mountMainFrame } from './core/main-frame.ts';
import { runSafeAreaFallback } from './core/safe-area.ts';
import { watchOtherTabs } from './core/shared-store.ts';
import { ensureShells } from './core/shells.ts';
import { applyTheme } from './core/theme.ts';
import { mountLock } from './lock/view.ts';
import { mountMessaging } from './messaging/view.ts';
import { mountNotify } from './notify/view.ts';
import { mountOnboarding } from './onboarding/view.ts';
import { mountProfile } from './profile/view.ts';
import { mountSettings } from './settings/view.ts';

runSafeAreaFallback();

mountMainFrame();
mountOnboarding();
mountLock();
mountMessaging();
mountContacts();
mountProfile();
mountNotify();
mountSettings();
ensureShells();
mountAnnouncer();
registerLayers();

applyTheme();
registerBackButton();
registerEscapeKey();
watchOtherTabs();

if ('serviceWorker' in navigator) {
  // Offline cache only; the app works the same without it.
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
}

void startup();

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') enterChatList();
});
registerKeyboardHandler();
