// App page entry: the page-load order. Every feature mounts first — its screens, its tab content — and
// returns its contract (core/feature.ts); the contracts' parts are merged here into one table per kind
// and handed to core, then start-up runs. Core imports no feature; this file is the one place that
// knows them all. `closedTable` refuses (in tsc, and at mount) a name two features provide, and
// `satisfies` a table that lacks one: every action, entry step and tab has exactly one provider.
import './core/styles.css';
import { mountContacts } from './contacts/view.ts';
import { provideActions, type AppActions } from './core/actions.ts';
import { mountAnnouncer } from './core/announce.ts';
import { registerBackButton, registerEscapeKey } from './core/back-button.ts';
import { startup } from './core/boot.ts';
import { provideEntrySteps, type EntrySteps } from './core/init-app.ts';
import { registerLayers } from './core/layers.ts';
import { mountMainFrame } from './core/main-frame.ts';
import { closedTable } from './core/registry.ts';
import { runSafeAreaFallback } from './core/safe-area.ts';
import { provideTabs, type Tabs } from './core/screens.ts';
import { provideStoreFollows, watchOtherTabs } from './core/shared-store.ts';
import { ensureShells } from './core/shells.ts';
import { applyTheme } from './core/theme.ts';
import { watchForUpdates } from './core/update-notice.ts';
import { mountLinking } from './linking/view.ts';
import { mountLock } from './lock/view.ts';
import { mountMessaging } from './messaging/view.ts';
import { mountNotify } from './notify/view.ts';
import { mountOnboarding } from './onboarding/view.ts';
import { mountProfile } from './profile/view.ts';
import { mountSettings } from './settings/view.ts';
import { mountSync } from './sync/view.ts';

runSafeAreaFallback();
applyTheme();

// The main frame (core) first, then the features in the order their screens appear; notify owns no
// screen of its own but fills actions and entry steps others call.
mountMainFrame();
const onboarding = mountOnboarding();
const lock = mountLock();
const messaging = mountMessaging();
const contacts = mountContacts();
const profile = mountProfile();
const notify = mountNotify();
const settings = mountSettings();
const sync = mountSync();
const linking = mountLinking();

provideActions(
  closedTable('app action', [
    onboarding.actions,
    lock.actions,
    messaging.actions,
    contacts.actions,
    profile.actions,
    notify.actions,
    settings.actions,
    linking.actions,
  ]) satisfies AppActions,
);
provideEntrySteps(
  closedTable('entry step', [onboarding.entrySteps, messaging.entrySteps, notify.entrySteps, sync.entrySteps]) satisfies EntrySteps,
);
provideTabs(closedTable('tab', [messaging.tabs, contacts.tabs, profile.tabs, settings.tabs]) satisfies Tabs);
provideStoreFollows(closedTable('store-follow', [messaging.follows, contacts.follows, profile.follows]));

ensureShells();
mountAnnouncer();
registerLayers();

registerBackButton();
registerEscapeKey();
watchOtherTabs();

if ('serviceWorker' in navigator) {
  // Offline cache only; the app works the same without it.
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
  watchForUpdates();
}

void startup();
