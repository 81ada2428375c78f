// The messages page: metadata of the newest 100 rows; the ciphertext only as a short preview.
import { adminRead } from './admin-read.ts';
import { byId } from './dom.ts';
import { html, setHtml } from '../app/core/html.ts';
import { field, type MessageRow } from './rows.ts';
import { page } from './state.ts';
import { fmtDate } from './time-text.ts';

const COLS = 6;

export async function loadMessages(): Promise<void> {
  if (!page.SB) return;
  const body = byId('messages-body');
  setHtml(body, html`<tr><td colspan="${COLS}" class="empty"><span class="spinner" role="img" aria-label="Loading"></span></td></tr>`);
  try {
    const r = await adminRead<MessageRow[]>('qv_messages', (SB) =>
      SB.from('qv_messages').select('*').order('created_at', { ascending: false }).limit(100),
    );
    if (!r.ok) {
      if (!r.stale) setHtml(body, html`<tr><td colspan="${COLS}" class="empty error">Could not read the messages: ${r.reason}</td></tr>`);
      return;
    }
    const rows = Array.isArray(r.data) ? r.data : [];
    if (rows.length === 0) {
      setHtml(body, html`<tr><td colspan="${COLS}" class="empty">No messages yet</td></tr>`);
      return;
    }
    setHtml(
      body,
      html`${rows.map(
        (m) => html`<tr>
          <td class="nowrap">${fmtDate(field(m, 'created_at'))}</td>
          <td class="mono accent">${field(m, 'sender_id')}</td>
          <td class="mono accent">${field(m, 'recipient_id')}</td>
          <td class="mono cut" title="E2E encrypted">${field(m, 'ciphertext').slice(0, 28)}…</td>
          <td class="mono">${field(m, 'nonce').slice(0, 12)}…</td>
          <td><span class="badge badge-green">🔒 E2E</span></td>
        </tr>`,
      )}`,
    );
  } catch (e) {
    setHtml(body, html`<tr><td colspan="${COLS}" class="empty error">${e instanceof Error ? e.message : String(e)}</td></tr>`);
  }
}

export function wireMessagesPage(): void {
  byId('messages-refresh').addEventListener('click', () => void loadMessages());
}

export function resetMessages(): void {
  setHtml(byId('messages-body'), html`<tr><td colspan="${COLS}" class="empty">Connect to Supabase first</td></tr>`);
}
