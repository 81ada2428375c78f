// What one realtime insert event does. Pure: the caller records the id as seen before any await,
// so two deliveries of one message can never both pass the repeat test.
import { instantMs } from './instants.ts';
import { isAfterHide } from './visibility-rules.ts';

export type LiveRow = { id: string | number; sender_id: string; created_at: string };
export type OwnRow = LiveRow & { recipient_id: string };

export type LiveContext = {
  rtStartMs: number;
  seen: ReadonlySet<string>;
  openPartner: string | null;
  hideTime: string | undefined; // of the sender
  foreground: boolean;
  /** already past its expiry: no screen shows it, so it is neither announced nor unread */
  expired: boolean;
};

export type LiveAction =
  | { kind: 'rebuild' } // old or repeated: only the chat list is rebuilt
  | { kind: 'append' } // sound, then shown in the open conversation
  | { kind: 'list'; softUnhide: boolean; countUnread: boolean }; // sound, then the chat list

export function seenKey(id: string | number): string {
  return String(id);
}

export function decideLiveEvent(row: LiveRow, ctx: LiveContext): LiveAction {
  if (instantMs(row.created_at) < ctx.rtStartMs) return { kind: 'rebuild' };
  if (ctx.seen.has(seenKey(row.id))) return { kind: 'rebuild' };
  if (ctx.expired) return { kind: 'rebuild' };
  if (ctx.openPartner !== null && ctx.openPartner === row.sender_id) return { kind: 'append' };
  return { kind: 'list', softUnhide: isAfterHide(row.created_at, ctx.hideTime), countUnread: ctx.foreground };
}

/** What one insert sent by the own ID does (from this device or another of the identity): shown as
 * sent in the open conversation with its recipient, else only the chat list; never a sound, never unread. */
export function decideOwnSend(
  row: OwnRow,
  ctx: Pick<LiveContext, 'rtStartMs' | 'seen' | 'openPartner' | 'expired'>,
): { kind: 'rebuild' } | { kind: 'append' } {
  if (instantMs(row.created_at) < ctx.rtStartMs || ctx.seen.has(seenKey(row.id)) || ctx.expired) return { kind: 'rebuild' };
  return ctx.openPartner !== null && ctx.openPartner === row.recipient_id ? { kind: 'append' } : { kind: 'rebuild' };
}
