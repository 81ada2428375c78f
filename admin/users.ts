// The users page: all user rows, the client-side filter, and "View Key".
import { adminRead } from './admin-read.ts';
import { byId } from './dom.ts';
import { html, setHtml } from '../app/core/html.ts';
import { notify } from './notify.ts';
import { field, type UserRow } from './rows.ts';
import { page } from './state.ts';
import { relTime } from './time-text.ts';
import { avatarInk, curveOf, filterUserRows, keyIdText, userColor, viewKeyBody } from './user-rules.ts';

const COLS = 5;

function body(): HTMLElement {
  return byId('users-body');
}

export async function loadUsers(): Promise<void> {
  if (!page.SB) return;
  setHtml(body(), html`<tr><td colspan="${COLS}" class="empty"><span class="spinner" role="img" aria-label="Loading"></span></td></tr>`);
  try {
    const r = await adminRead<UserRow[]>('qv_users', (SB) => SB.from('qv_users').select('*').order('created_at', { ascending: false }));
    if (!r.ok) {
      if (!r.stale) setHtml(body(), html`<tr><td colspan="${COLS}" class="empty error">Could not read the users: ${r.reason}</td></tr>`);
      return;
    }
    page.allUsers = Array.isArray(r.data) ? r.data : [];
    filterUsers(byId<HTMLInputElement>('user-search').value);
  } catch (e) {
    setHtml(body(), html`<tr><td colspan="${COLS}" class="empty error">${e instanceof Error ? e.message : String(e)}</td></tr>`);
  }
}

export function renderUsers(users: readonly UserRow[]): void {
  if (users.length === 0) {
    setHtml(body(), html`<tr><td colspan="${COLS}" class="empty">No users found</td></tr>`);
    return;
  }
  setHtml(
    body(),
    html`${users.map((u) => {
      const id = field(u, 'id');
      const fill = userColor(id);
      return html`<tr>
        <td><div class="user-cell"><span class="avatar" style="background:${fill};color:${avatarInk(fill)}">${id.slice(0, 2)}</span><span class="mono bold">${id}</span></div></td>
        <td><span class="badge badge-blue">${curveOf(u)}</span></td>
        <td class="mono cut" title="${field(u, 'public_key')}">${keyIdText(u)}</td>
        <td>${relTime(field(u, 'created_at'))}</td>
        <td><button class="btn btn-small" type="button" data-view-key="${id}">View Key</button></td>
      </tr>`;
    })}`,
  );
}

export function filterUsers(q: string): void {
  renderUsers(filterUserRows(page.allUsers, q));
}

export function viewUser(id: string): void {
  const u = page.allUsers.find((row) => field(row, 'id') === id);
  if (!u) return;
  notify(id, viewKeyBody(u), 'blue');
}

export function wireUsersPage(): void {
  byId('users-refresh').addEventListener('click', () => void loadUsers());
  byId<HTMLInputElement>('user-search').addEventListener('input', (ev) => filterUsers((ev.target as HTMLInputElement).value));
  body().addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-view-key]');
    if (btn) viewUser(btn.dataset.viewKey ?? '');
  });
}

export function resetUsers(): void {
  page.allUsers = [];
  setHtml(body(), html`<tr><td colspan="${COLS}" class="empty">Connect to Supabase first</td></tr>`);
}
