// One live-monitor feed item from a change event, the feed's size cap, and the centred line an
// empty feed shows.
import { field } from './rows.ts';

export const FEED_MAX = 50;

export type FeedKind = 'message' | 'user';
export type Tone = 'green' | 'red' | 'yellow';

export interface ChangeEvent {
  eventType?: unknown;
  new?: unknown;
  old?: unknown;
}

export interface FeedItem {
  type: string;
  tone: Tone;
  kindLabel: string;
  content: string;
}

function nonEmptyRow(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && Object.keys(v).length > 0 ? (v as Record<string, unknown>) : null;
}

/** The row an item describes: after the change, else before it (a deletion), else an empty row. */
export function changedRow(e: ChangeEvent): Record<string, unknown> {
  return nonEmptyRow(e.new) ?? nonEmptyRow(e.old) ?? {};
}

export function badgeTone(type: string): Tone {
  if (type === 'INSERT') return 'green';
  if (type === 'DELETE') return 'red';
  return 'yellow';
}

export function feedItem(e: ChangeEvent, kind: FeedKind = 'message'): FeedItem {
  const type = e.eventType === null || e.eventType === undefined ? '' : String(e.eventType);
  const row = changedRow(e);
  const content =
    kind === 'user'
      ? `user: ${field(row, 'username') || field(row, 'id').slice(0, 8) || '?'}`
      : `to: ${field(row, 'recipient_id').slice(0, 8) || '?'} | ct: ${field(row, 'ciphertext').slice(0, 24)}…`;
  return { type, tone: badgeTone(type), kindLabel: kind === 'user' ? '👤 Profile' : '💬 Message', content };
}

/** How many items to drop from the bottom so that at most FEED_MAX remain. */
export function feedOverflow(itemCount: number): number {
  return Math.max(0, itemCount - FEED_MAX);
}

export const START_PLACEHOLDER = 'Press "Start Listening" to begin';
export const LISTENING_PLACEHOLDER = 'Listening for events…';
export const CLEARED_PLACEHOLDER = 'Feed cleared';

/**
 * The centred line once the monitor is listening or has stopped, given the line the feed shows
 * (null: it holds items, which stay); null when the feed is left as it is. Only a line that has
 * stopped being true is replaced: "press Start" while listening, "listening" once stopped.
 */
export function placeholderAfter(change: 'listening' | 'stopped', shown: string | null): string | null {
  if (shown === null) return null;
  if (change === 'listening') return shown === LISTENING_PLACEHOLDER ? null : LISTENING_PLACEHOLDER;
  return shown === LISTENING_PLACEHOLDER ? START_PLACEHOLDER : null;
}
