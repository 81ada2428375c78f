// The users table's rules: avatar colour, the shown texts, the filter and the "View Key" toast.
import { contrastRatio } from '../app/core/contrast.ts';
import { field, type UserRow } from './rows.ts';

export const USER_PALETTE = ['#e53935', '#8e24aa', '#1e88e5', '#00897b', '#43a047', '#fb8c00', '#f4511e', '#546e7a'] as const;

/** h = h × 31 + code for each character, exact (BigInt), colour = palette[|h| mod 8]. */
export function userColor(id: string): string {
  let h = 0n;
  for (let i = 0; i < id.length; i++) h = h * 31n + BigInt(id.charCodeAt(i));
  if (h < 0n) h = -h;
  return USER_PALETTE[Number(h % BigInt(USER_PALETTE.length))];
}

/** The initials' colour on an avatar: white or black, whichever reads better on its fill. */
export function avatarInk(fill: string): '#ffffff' | '#000000' {
  return contrastRatio(fill, '#ffffff') >= contrastRatio(fill, '#000000') ? '#ffffff' : '#000000';
}

export function curveOf(u: UserRow): string {
  return field(u, 'curve') || 'X25519';
}

export function keyIdText(u: UserRow): string {
  const key = field(u, 'public_key');
  return key ? `${key.slice(0, 16)}…` : '—';
}

export function viewKeyBody(u: UserRow): string {
  return `Curve: ${curveOf(u)} | Key: ${field(u, 'public_key').slice(0, 32)}…`;
}

/** Rows whose ID (any part) or curve as shown holds the filter text, letter case ignored. */
export function filterUserRows(users: readonly UserRow[], q: string): UserRow[] {
  const needle = q.trim().toLowerCase();
  if (needle === '') return users.slice();
  return users.filter((u) => field(u, 'id').toLowerCase().includes(needle) || curveOf(u).toLowerCase().includes(needle));
}
