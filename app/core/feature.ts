// What a feature hands to core: the one contract every `mountX()` returns. A feature builds its own
// screens, tab content and placeholders when it is mounted and returns the rest here; app/main.ts
// merges the contracts' parts, one table per kind (registry.ts), and tsc checks that every action,
// entry step and tab has exactly one provider. Core keeps no feature's state and writes into no
// feature's elements: it calls what is handed in here.
import type { AppActions } from './actions.ts';
import type { EntrySteps } from './init-app.ts';
import type { Tab, TabName } from './screens.ts';
import type { StoreFollows } from './shared-store.ts';

export type FeatureContract = {
  /** The app actions the feature provides (actions.ts). */
  actions?: Partial<AppActions>;
  /** Its steps of entering the main screen (init-app.ts). */
  entrySteps?: Partial<EntrySteps>;
  /** The main-screen tabs it fills: what each does when shown and when left (screens.ts). */
  tabs?: Partial<Record<TabName, Tab>>;
  /** What it redraws when another tab of the app changes the store, by name (shared-store.ts). */
  follows?: StoreFollows;
};
