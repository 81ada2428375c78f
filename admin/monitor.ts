// The live monitor: one channel "dashboard-monitor" with every change of both tables, a feed of
// the newest 50 items and a count of all events since the last start or clear.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { sessionLost } from './admin-read.ts';
import { heldSessionState } from './admin-session.ts';
import { byId, setText } from './dom.ts';
import { CLEARED_PLACEHOLDER, feedItem, feedOverflow, placeholderAfter, type ChangeEvent, type FeedKind } from './feed-rules.ts';
import { html, setHtml } from '../app/core/html.ts';
import { notify } from './notify.ts';
import { page } from './state.ts';

export const CHANNEL_NAME = 'dashboard-monitor';

/** The line the feed shows while it holds no item; null when it holds items. */
function shownPlaceholder(): string | null {
  const feed = byId('rt-feed');
  if (feed.querySelector('.feed-item')) return null;
  return feed.querySelector('.feed-placeholder')?.textContent ?? '';
}

function showPlaceholder(text: string): void {
  const line = document.createElement('div');
  line.className = 'feed-placeholder';
  line.textContent = text;
  byId('rt-feed').replaceChildren(line);
}

function updatePlaceholder(change: 'listening' | 'stopped'): void {
  const next = placeholderAfter(change, shownPlaceholder());
  if (next !== null) showPlaceholder(next);
}

function setButton(listening: boolean): void {
  const btn = byId('rt-toggle');
  btn.textContent = listening ? '⏹ Stop Listening' : '▶ Start Listening';
  btn.classList.toggle('btn-danger', listening);
  btn.classList.toggle('btn-primary', !listening);
}

export function toggleRealtime(): void {
  if (page.isListening) stopRealtime();
  else startRealtime();
}

export function startRealtime(): void {
  const SB = page.SB;
  if (!SB) {
    notify('Error', 'Connect to Supabase first', 'red');
    return;
  }
  // The channel reads with the admin session: without a live one, the password first.
  const state = heldSessionState(page.url);
  if (state.kind !== 'live') {
    sessionLost(state.kind);
    return;
  }
  page.isListening = true;
  page.rtCount = 0;
  setButton(true);
  setText('rt-status', 'Connecting…');
  const channel: RealtimeChannel = SB.channel(CHANNEL_NAME);
  // A stopped channel may still report (CLOSED) or deliver a late event: only the current one counts.
  const current = () => page.rtChannel === channel;
  const onEvent = (kind: FeedKind) => (payload: ChangeEvent) => {
    if (!current()) return;
    page.rtCount++;
    setText('rt-count', String(page.rtCount));
    addFeedItem(payload, kind);
  };
  channel
    .on('postgres_changes', { event: '*', schema: 'public', table: 'qv_messages' }, onEvent('message'))
    .on('postgres_changes', { event: '*', schema: 'public', table: 'qv_users' }, onEvent('user'));
  page.rtChannel = channel;
  page.rtClient = SB;
  channel.subscribe((status) => {
    if (!current()) return;
    setText('rt-status', String(status));
    if (status !== 'SUBSCRIBED') return;
    updatePlaceholder('listening');
    notify('Realtime', 'Listening for events…', 'green');
  });
}

export function stopRealtime(): void {
  page.isListening = false;
  const channel = page.rtChannel;
  const client = page.rtClient;
  page.rtChannel = null;
  page.rtClient = null;
  if (channel && client) {
    client.removeChannel(channel).catch((e: unknown) => console.warn('[admin] removing the monitor channel failed', e));
  }
  setButton(false);
  setText('rt-status', 'Idle');
  updatePlaceholder('stopped');
}

export function addFeedItem(event: ChangeEvent, kind: FeedKind = 'message'): void {
  const feed = byId('rt-feed');
  for (const ph of feed.querySelectorAll('.feed-placeholder')) ph.remove();
  const item = feedItem(event, kind);
  const el = document.createElement('div');
  el.className = 'feed-item';
  setHtml(
    el,
    html`<span class="badge badge-${item.tone}">${item.type}</span>
      <span class="feed-kind">${item.kindLabel}</span>
      <span class="feed-time">${new Date().toLocaleTimeString()}</span>
      <div class="feed-content mono">${item.content}</div>`,
  );
  feed.prepend(el);
  for (let n = feedOverflow(feed.children.length); n > 0; n--) feed.lastElementChild?.remove();
}

export function clearFeed(): void {
  showPlaceholder(CLEARED_PLACEHOLDER);
  page.rtCount = 0;
  setText('rt-count', '0');
}

export function wireMonitorPage(): void {
  byId('rt-toggle').addEventListener('click', toggleRealtime);
  byId('rt-clear').addEventListener('click', clearFeed);
}
