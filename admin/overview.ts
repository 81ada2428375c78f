// The overview page: stat cards with their count-up, health checks, recent users, the 7-day chart.
import { adminRead, sessionLost } from './admin-read.ts';
import { heldSessionState, problemText } from './admin-session.ts';
import { hostOf } from './connect-input.ts';
import { chartBuckets } from './chart-buckets.ts';
import { COUNT_UP_TICK_MS, countTarget, countUpStep } from './count-up.ts';
import { byId, setText } from './dom.ts';
import { html, setHtml } from '../app/core/html.ts';
import { field, type UserRow } from './rows.ts';
import { page } from './state.ts';
import { relTime } from './time-text.ts';
import { curveOf } from './user-rules.ts';

export async function refreshAll(): Promise<void> {
  if (!page.SB) return;
  await Promise.all([loadStats(), loadHealthChecks(), loadRecentUsers(), loadMsgChart()]);
}

/** The count-ups running per card, so that a card emptied or failed is not counted up afterwards. */
const _counting = new Map<string, Set<ReturnType<typeof setInterval>>>();

export function animateStat(id: string, target: number): void {
  const el = byId(id);
  const step = countUpStep(target);
  let value = 0;
  const timers = _counting.get(id) ?? new Set();
  _counting.set(id, timers);
  const timer = setInterval(() => {
    value = Math.min(value + step, target);
    el.textContent = value.toLocaleString();
    if (value >= target) {
      clearInterval(timer);
      timers.delete(timer);
    }
  }, COUNT_UP_TICK_MS);
  timers.add(timer);
}

function stopCounting(id: string): void {
  for (const t of _counting.get(id) ?? []) clearInterval(t);
  _counting.delete(id);
}

/** A stat card that could not be read says so under its value instead of showing a number. */
function statFailed(id: string, reason: string): void {
  stopCounting(id);
  setText(id, '—');
  const sub = byId(`${id}-sub`);
  sub.textContent = `Could not read: ${reason}`;
  sub.classList.remove('good');
  sub.classList.add('error');
}

function statSub(id: string, text: string, good: boolean): void {
  const sub = byId(`${id}-sub`);
  sub.textContent = text;
  sub.classList.remove('error');
  sub.classList.toggle('good', good);
}

export async function loadStats(): Promise<void> {
  if (!page.SB) return;
  try {
    const [users, msgs] = await Promise.all([
      adminRead('qv_users', (SB) => SB.from('qv_users').select('*', { count: 'exact', head: true })),
      adminRead('qv_messages', (SB) => SB.from('qv_messages').select('*', { count: 'exact', head: true })),
    ]);
    if ((!users.ok && users.stale) || (!msgs.ok && msgs.stale)) return;
    // A count is shown only when the backend gave one: no count is no number, never a 0.
    if (users.ok && users.count !== null) {
      statSub('stat-users', '', false);
      animateStat('stat-users', countTarget(users.count));
    } else statFailed('stat-users', users.ok ? 'the backend gave no count' : users.reason);
    if (msgs.ok && msgs.count !== null) {
      statSub('stat-msgs', '', false);
      animateStat('stat-msgs', countTarget(msgs.count));
      animateStat('stat-unread', 0);
      statSub('stat-unread', 'E2E encrypted ✓', true);
    } else {
      const reason = msgs.ok ? 'the backend gave no count' : msgs.reason;
      statFailed('stat-msgs', reason);
      statFailed('stat-unread', reason);
    }
  } catch (e) {
    console.error('[admin] stats failed', e);
  }
}

interface HealthCheck {
  label: string;
  /** the table read, or "" for the realtime check */
  table: string;
  count: boolean;
}

const HEALTH_CHECKS: readonly HealthCheck[] = [
  { label: 'qv_users table', table: 'qv_users', count: false },
  { label: 'qv_messages table', table: 'qv_messages', count: false },
  { label: 'Realtime endpoint', table: '', count: false },
  { label: 'Anon key valid', table: 'qv_users', count: true },
];

type CheckResult = { ok: boolean; reason: string; stale: boolean };

/** Joins a channel of its own with the admin session and leaves it again: the endpoint answered, or not. */
function realtimeCheck(): Promise<CheckResult> {
  const SB = page.SB;
  if (!SB) return Promise.resolve({ ok: false, reason: 'Not connected', stale: false });
  const state = heldSessionState(page.url);
  if (state.kind !== 'live') {
    sessionLost(state.kind);
    return Promise.resolve({ ok: false, reason: problemText(state.kind, hostOf(page.url)), stale: false });
  }
  return new Promise((resolve) => {
    const channel = SB.channel(`dashboard-health-${Date.now().toString(36)}`);
    let settled = false;
    const settle = (r: CheckResult) => {
      if (settled) return;
      settled = true;
      SB.removeChannel(channel).catch((e: unknown) => console.warn('[admin] leaving the health channel failed', e));
      resolve({ ...r, stale: SB !== page.SB });
    };
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') settle({ ok: true, reason: '', stale: false });
      else settle({ ok: false, reason: err?.message || `the channel reported ${status}`, stale: false });
    });
  });
}

async function runCheck(check: HealthCheck): Promise<CheckResult> {
  if (!check.table) return realtimeCheck();
  const r = await adminRead(check.table, (SB) =>
    SB.from(check.table).select('id', check.count ? { count: 'exact', head: true } : { head: true }),
  );
  if (!r.ok) return { ok: false, reason: r.reason, stale: r.stale };
  if (check.count && r.count === null) return { ok: false, reason: 'the backend gave no count', stale: false };
  return { ok: true, reason: '', stale: false };
}

export async function loadHealthChecks(): Promise<void> {
  if (!page.SB) return;
  const list = byId('health-list');
  const dot = byId('health-dot');
  list.replaceChildren();
  // Grey until every check has answered: a dot is a verdict, and there is none yet.
  dot.classList.remove('dot-green', 'dot-red');
  dot.classList.add('dot-grey');
  let allGood = true;
  for (const check of HEALTH_CHECKS) {
    const row = document.createElement('li');
    setHtml(
      row,
      html`<span class="health-label">${check.label}</span><span class="health-state"><span class="spinner" role="img" aria-label="Checking"></span></span>`,
    );
    list.append(row);
    let result: CheckResult = { ok: false, reason: '', stale: false };
    try {
      result = await runCheck(check);
    } catch (e) {
      console.error(`[admin] health check "${check.label}" failed`, e);
      result.reason = e instanceof Error ? e.message : String(e);
    }
    if (result.stale) return; // the page moved to another backend; its own checks run there
    if (!result.ok) allGood = false;
    setHtml(
      row.querySelector('.health-state')!,
      result.ok
        ? html`<span class="badge badge-green">✓ OK</span>`
        : html`<span class="badge badge-red" title="${result.reason}">✗ Error</span>`,
    );
  }
  dot.classList.remove('dot-grey');
  dot.classList.add(allGood ? 'dot-green' : 'dot-red');
}

export async function loadRecentUsers(): Promise<void> {
  if (!page.SB) return;
  try {
    const r = await adminRead<UserRow[]>('qv_users', (SB) =>
      SB.from('qv_users').select('*').order('created_at', { ascending: false }).limit(8),
    );
    if (!r.ok && r.stale) return;
    const list = byId('recent-users');
    if (!r.ok) {
      setText('recent-count', '');
      setHtml(list, html`<li class="empty error">Could not read: ${r.reason}</li>`);
      return;
    }
    const rows = Array.isArray(r.data) ? r.data : [];
    setText('recent-count', `${rows.length} shown`);
    if (rows.length === 0) {
      setHtml(list, html`<li class="empty">No users yet</li>`);
      return;
    }
    setHtml(
      list,
      html`${rows.map(
        (u) => html`<li class="recent-item">
          <div class="recent-line"><span class="mono">${field(u, 'id')}</span><span class="muted">${relTime(field(u, 'created_at'))}</span></div>
          <div class="recent-curve">${curveOf(u)}</div>
        </li>`,
      )}`,
    );
  } catch (e) {
    // The card keeps what it showed; the cause still reaches the developer.
    console.warn('[admin] recent users failed', e);
  }
}

export async function loadMsgChart(): Promise<void> {
  if (!page.SB) return;
  try {
    const r = await adminRead<{ created_at?: unknown }[]>('qv_messages', (SB) =>
      SB.from('qv_messages').select('created_at').order('created_at', { ascending: false }).limit(500),
    );
    if (!r.ok && r.stale) return;
    const chart = byId('msg-chart');
    if (!r.ok) {
      setHtml(chart, html`<div class="empty error">Could not read: ${r.reason}</div>`);
      return;
    }
    const rows = Array.isArray(r.data) ? r.data : [];
    if (rows.length === 0) {
      setHtml(chart, html`<div class="empty">No messages yet</div>`);
      return;
    }
    const buckets = chartBuckets(rows.map((r) => field(r, 'created_at')));
    setHtml(
      chart,
      html`${buckets.map(
        (b) => html`<div class="chart-col">
          <div class="chart-count">${b.count ? b.count : ''}</div>
          <div class="chart-track"><div class="chart-bar" style="height:${b.pct}%"></div></div>
          <div class="chart-day">${b.label}</div>
        </div>`,
      )}`,
    );
  } catch (e) {
    console.warn('[admin] message chart failed', e);
  }
}

/** Back to the texts before any load: what was shown belonged to a backend the page has left. */
export function resetOverview(): void {
  for (const id of ['stat-users', 'stat-msgs', 'stat-unread']) {
    stopCounting(id);
    setText(id, '—');
    statSub(id, '', false);
  }
  byId('health-list').replaceChildren();
  const dot = byId('health-dot');
  dot.classList.remove('dot-green', 'dot-red');
  dot.classList.add('dot-grey');
  setText('recent-count', '');
  byId('recent-users').replaceChildren();
  byId('msg-chart').replaceChildren();
}
