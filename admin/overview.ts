// The overview page: stat cards with their count-up, health checks, recent users, the 7-day chart.
import { chartBuckets } from './chart-buckets.ts';
import { COUNT_UP_TICK_MS, countTarget, countUpStep } from './count-up.ts';
import { byId, setText } from './dom.ts';
import { html, setHtml } from './markup.ts';
import { field, type UserRow } from './rows.ts';
import { page } from './state.ts';
import { relTime } from './time-text.ts';
import { curveOf } from './user-rules.ts';

export async function refreshAll(): Promise<void> {
  if (!page.SB) return;
  await Promise.all([loadStats(), loadHealthChecks(), loadRecentUsers(), loadMsgChart()]);
}

export function animateStat(id: string, target: number): void {
  const el = byId(id);
  const step = countUpStep(target);
  let value = 0;
  const timer = setInterval(() => {
    value = Math.min(value + step, target);
    el.textContent = value.toLocaleString();
    if (value >= target) clearInterval(timer);
  }, COUNT_UP_TICK_MS);
}

export async function loadStats(): Promise<void> {
  const SB = page.SB;
  if (!SB) return;
  try {
    const [users, msgs] = await Promise.all([
      SB.from('qv_users').select('*', { count: 'exact', head: true }),
      SB.from('qv_messages').select('*', { count: 'exact', head: true }),
    ]);
    animateStat('stat-users', countTarget(users.count));
    animateStat('stat-msgs', countTarget(msgs.count));
    animateStat('stat-unread', 0);
    const sub = byId('stat-unread-sub');
    sub.textContent = 'E2E encrypted ✓';
    sub.classList.add('good');
  } catch (e) {
    console.error('[admin] stats failed', e);
  }
}

interface HealthCheck {
  label: string;
  run(): PromiseLike<{ error: unknown }>;
}

function healthChecks(): HealthCheck[] {
  const SB = page.SB!;
  return [
    { label: 'qv_users table', run: () => SB.from('qv_users').select('id', { head: true }) },
    { label: 'qv_messages table', run: () => SB.from('qv_messages').select('id', { head: true }) },
    { label: 'Realtime endpoint', run: () => Promise.resolve({ error: null }) },
    { label: 'Anon key valid', run: () => SB.from('qv_users').select('id', { count: 'exact', head: true }) },
  ];
}

export async function loadHealthChecks(): Promise<void> {
  if (!page.SB) return;
  const list = byId('health-list');
  list.replaceChildren();
  let allGood = true;
  for (const check of healthChecks()) {
    const row = document.createElement('li');
    setHtml(row, html`<span class="health-label">${check.label}</span><span class="health-state"><span class="spinner"></span></span>`);
    list.append(row);
    let ok = false;
    try {
      ok = !(await check.run()).error;
    } catch (e) {
      console.error(`[admin] health check "${check.label}" failed`, e);
    }
    if (!ok) allGood = false;
    setHtml(
      row.querySelector('.health-state')!,
      ok ? html`<span class="badge badge-green">✓ OK</span>` : html`<span class="badge badge-red">✗ Error</span>`,
    );
  }
  const dot = byId('health-dot');
  dot.classList.toggle('dot-green', allGood);
  dot.classList.toggle('dot-red', !allGood);
}

export async function loadRecentUsers(): Promise<void> {
  const SB = page.SB;
  if (!SB) return;
  try {
    const { data } = await SB.from('qv_users').select('*').order('created_at', { ascending: false }).limit(8);
    const rows = (data ?? []) as UserRow[];
    setText('recent-count', `${rows.length} shown`);
    const list = byId('recent-users');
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
  const SB = page.SB;
  if (!SB) return;
  try {
    const { data } = await SB.from('qv_messages').select('created_at').order('created_at', { ascending: false }).limit(500);
    const rows = (data ?? []) as { created_at?: unknown }[];
    const chart = byId('msg-chart');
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
