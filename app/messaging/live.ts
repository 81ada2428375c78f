// Live delivery: inserts addressed to the own ID arrive on the channel "rt-" + own ID. Each new arrival
// plays the alert sound and is either appended to the open conversation or brings its chat back into
// the list with a raised unread count. The same channel brings the own ID's sends (another device of
// the identity, or this one: the row id keeps either from showing twice) and deletions, which remove
// a bubble wherever it is shown.
import { actions } from '../core/actions.ts';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { myId } from '../core/state.ts';
import { started } from '../core/started.ts';
import { hasClient } from '../backend/client.ts';
import { removeChannel, subscribeInbox } from '../backend/queries.ts';
import type { MessageRow } from '../backend/tables.ts';
import { listReadMessage, loadChats, placeLiveMessage } from './chat-list.ts';
import { appendMsg, removeDeletedMsg, scrollBottom } from './conversation.ts';
import { isMsgExpired } from './expiry.ts';
import { openContact } from './open-chat.ts';
import { decideLiveEvent, decideOwnSend, seenKey } from './live-rules.ts';
import { bumpUnread, getHideTimes, softUnhideChat } from './read-state.ts';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let rtChan: RealtimeChannel | null = null;
let _rtStartTime = 0;
let _seenMsgIds = new Set<string>();
/** Subscriptions are replaced one after the other: the client keeps one channel per topic, so the old
 * channel must be gone before the new one with the same name is made. */
let _setupTail: Promise<void> = Promise.resolve();

// ── operations ───────────────────────────────────────────────────────────────────────────────────────

/** Replaces the subscription (every entry to the main screen). The promise settles once subscribed. */
export function setupRealtime(): Promise<void> {
  const run = _setupTail.then(replaceSubscription);
  _setupTail = run.catch(() => undefined);
  return run;
}

async function replaceSubscription(): Promise<void> {
  _rtStartTime = Date.now();
  _seenMsgIds = new Set();
  const old = rtChan;
  rtChan = null;
  if (old) await removeChannel(old);
  if (!myId || !hasClient()) return;
  try {
    rtChan = await subscribeInbox(myId, {
      onInsert: (row) => started('live message', handleInsert(row)),
      onDelete: handleDelete,
    });
  } catch (err) {
    // Not reported to the user: the next chat-list rebuild makes good what this channel would bring.
    console.warn('live delivery unavailable:', err);
  }
}

/** One insert event. Steps up to marking the row as seen run without any wait in between. */
export async function handleInsert(m: MessageRow): Promise<void> {
  if (m.sender_id === myId) return handleOwnSend(m);
  const action = decideLiveEvent(m, {
    rtStartMs: _rtStartTime,
    seen: _seenMsgIds,
    openPartner: openContact()?.id ?? null,
    hideTime: getHideTimes()[m.sender_id],
    foreground: document.visibilityState === 'visible',
    expired: isMsgExpired(m),
  });
  if (action.kind === 'rebuild') {
    started('loadChats', loadChats());
    return;
  }
  _seenMsgIds.add(seenKey(m.id));
  if (action.kind === 'append') {
    // The bubble goes in before the sound: setting up the sound's audio takes the main thread for
    // milliseconds, which would otherwise stand between the arrival and its display.
    try {
      await appendMsg(m, false);
    } finally {
      alertSound();
    }
    scrollBottom();
    return;
  }
  alertSound();
  if (action.softUnhide) softUnhideChat(m.sender_id);
  if (action.countUnread) bumpUnread(m.sender_id);
  // The chat's row takes the message where the list shows it; anything else needs the list read again.
  if (!placeLiveMessage(m)) started('loadChats', loadChats());
}

/** A row the own ID sent: the open conversation with its recipient shows it as sent; the chat list
 * (preview and order) follows in every case. */
async function handleOwnSend(m: MessageRow): Promise<void> {
  const action = decideOwnSend(m, {
    rtStartMs: _rtStartTime,
    seen: _seenMsgIds,
    openPartner: openContact()?.id ?? null,
    expired: isMsgExpired(m),
  });
  if (action.kind === 'append') {
    _seenMsgIds.add(seenKey(m.id));
    await appendMsg(m, true);
    scrollBottom();
  }
  started('loadChats', loadChats());
}

/** A deleted row, known by its id alone: its bubble goes, and the chat list is rebuilt when it read it. */
export function handleDelete(id: MessageRow['id']): void {
  const shown = removeDeletedMsg(id);
  if (shown || listReadMessage(id)) started('loadChats', loadChats());
}

function alertSound(): void {
  try {
    actions.playNotifSound();
  } catch (err) {
    console.warn('alert sound failed:', err); // a silent arrival is still delivered
  }
}
