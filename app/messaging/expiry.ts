// The message timer setting, the expiry rule applied to rows, the 30-second tick that relabels and
// removes bubbles, and the purge of expired rows from the server.
import { KEYS, LS, readMsgTtlHours, TTL_CHOICES } from '../core/store.ts';
import { myId } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { byId } from '../core/visibility.ts';
import { hasClient } from '../backend/client.ts';
import { purgeExpiredMessages, purgeStaleMessages } from '../backend/queries.ts';
import { HOUR_MS, isExpiredAt, purgeBounds, tickAction } from './expiry-rules.ts';

export const TTL_KEY = KEYS.msgTtl;
export const TICK_MS = 30_000;

type Expiring = { created_at: string; expires_at?: string | null };

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let expiryInterval: ReturnType<typeof setInterval> | null = null;

// ── timer setting ────────────────────────────────────────────────────────────────────────────────────

export function getMsgTtlH(): number {
  return readMsgTtlHours();
}

export function getMsgTtlMs(): number {
  return getMsgTtlH() * HOUR_MS;
}

export function isMsgExpired(row: Expiring): boolean {
  return isExpiredAt(row, Date.now(), getMsgTtlMs());
}

export function setMsgTtl(hours: number): void {
  LS.set(TTL_KEY, String(hours));
  updateTtlUI();
  toast('Messages will delete after ' + hours + 'h');
}

/** Marks the button of the current timer and fills the About line. */
export function updateTtlUI(): void {
  const c = getMsgTtlH();
  for (const h of TTL_CHOICES) {
    const btn = byId('ttl-' + h);
    if (!btn) continue;
    const on = h === c;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(on));
    btn.style.background = on ? 'var(--g-fill)' : '';
    btn.style.color = on ? '#fff' : '';
  }
  const about = byId('about-ttl');
  if (about) about.textContent = c + ' hours';
}

// ── the tick ─────────────────────────────────────────────────────────────────────────────────────────

/** One pass over the bubbles on screen (each tagged with its expiry as ISO text in data-exp):
 * expired ones go, the others get a fresh countdown. Nothing else on the screen changes. */
export function runExpiryTick(now = Date.now()): void {
  const area = byId('msgs');
  if (!area) return;
  for (const bubble of area.querySelectorAll<HTMLElement>('[data-exp]')) {
    const act = tickAction(Date.parse(bubble.dataset.exp ?? ''), now);
    if (act.remove) {
      bubble.remove();
      continue;
    }
    const label = bubble.querySelector<HTMLElement>('.msg-exp');
    if (!label) continue;
    label.textContent = act.text;
    label.classList.toggle('warn', act.tone === 'danger');
  }
}

/** (Re)starts the tick; one at a time. */
export function startExpiryTick(): void {
  if (expiryInterval !== null) clearInterval(expiryInterval);
  expiryInterval = setInterval(() => runExpiryTick(), TICK_MS);
}

// ── server purge ─────────────────────────────────────────────────────────────────────────────────────

/** Starts both purges and waits for neither; the server's row rules decide what goes. */
export function deleteExpiredMessages(): void {
  if (!hasClient() || !myId) return;
  const { now, staleBefore } = purgeBounds(Date.now());
  // Best effort (the query functions never throw; their errors are dropped here): a refused or failed
  // purge leaves rows that the expiry rule already keeps out of view.
  void purgeExpiredMessages(myId, now);
  void purgeStaleMessages(myId, staleBefore);
}
