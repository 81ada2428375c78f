// The linked devices' log in the app: what it hands to core — the entry step that follows the own log
// from the main screen on — and its return online.
import type { FeatureContract } from '../core/feature.ts';
import { started } from '../core/started.ts';
import { resumeSync, startSync } from './sync-log.ts';

export function mountSync() {
  if (typeof window !== 'undefined') window.addEventListener('online', () => started('sync catch-up', resumeSync()));
  return { entrySteps: { startSync } } satisfies FeatureContract;
}
