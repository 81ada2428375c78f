// The admin page's reading of the admin-session function: only a "wrong password" answer counts
// against the gate, and a held session serves only its own backend until shortly before it ends.
import { describe, expect, it } from 'vitest';
import {
  END_MARGIN_MS,
  NOT_CONFIGURED_MESSAGE,
  liveSession,
  readAnswer,
  refusalProblem,
  retryAfterSeconds,
  sessionState,
  tokenFor,
} from '../../admin/admin-session.ts';

const URL_A = 'http://127.0.0.1:5000';
const NOW = 1_800_000_000_000;

describe('admin-session answers', () => {
  it.each([
    [200, { access_token: 't', expires_in: 60 }, { kind: 'granted', session: { token: 't', expiresAt: NOW + 60_000, url: URL_A } }],
    [
      200,
      { access_token: 't', expires_in: 60, device_token: 'd' },
      { kind: 'granted', session: { token: 't', expiresAt: NOW + 60_000, url: URL_A }, deviceToken: 'd' },
    ],
    [401, { error: 'wrong password' }, { kind: 'wrong' }],
    [503, { error: 'admin password is not configured' }, { kind: 'unavailable', message: NOT_CONFIGURED_MESSAGE }],
    [429, { error: 'too many attempts at once; try again later' }, { kind: 'busy', retryAfter: null }],
    [500, null, { kind: 'unavailable', message: 'The backend answered 500.' }],
    [200, { access_token: 't' }, { kind: 'unavailable', message: 'The backend answered 200.' }],
    [200, { access_token: '', expires_in: 60 }, { kind: 'unavailable', message: 'The backend answered 200.' }],
  ])('%i %j → %j', (status, body, want) => {
    expect(readAnswer(status, body, URL_A, NOW)).toEqual(want);
  });

  it('a slowed-down answer says how long, when the backend said it', () => {
    expect(readAnswer(429, null, URL_A, NOW, '12')).toEqual({ kind: 'busy', retryAfter: 12 });
    expect(readAnswer(429, null, URL_A, NOW, new Date(NOW + 4500).toUTCString())).toEqual({ kind: 'busy', retryAfter: 4 });
  });

  it.each([
    [null, null],
    ['', null],
    ['7', 7],
    [' 30 ', 30],
    ['-3', null],
    ['soon', null],
    [new Date(NOW - 5000).toUTCString(), 0],
  ])('Retry-After %j → %j s', (header, want) => {
    expect(retryAfterSeconds(header, NOW)).toBe(want);
  });
});

describe('held admin session', () => {
  const held = { token: 't', expiresAt: NOW + END_MARGIN_MS + 1, url: URL_A };
  it('is live until shortly before its end, and only when well-formed', () => {
    expect(liveSession(JSON.stringify(held), NOW)).toEqual(held);
    expect(liveSession(JSON.stringify(held), NOW + 1)).toBeNull();
    for (const bad of [null, '', 'x', '{}', JSON.stringify({ ...held, token: 5 })]) expect(liveSession(bad, NOW)).toBeNull();
  });
  it('is given only to the backend that issued it, however its URL is spelled', () => {
    expect(tokenFor(held, `${URL_A}/`, NOW)).toBe('t');
    expect(tokenFor(held, 'HTTP://LOCALHOST:5000', NOW)).toBe('t');
    expect(tokenFor(held, 'http://127.0.0.1:5001', NOW)).toBeNull();
    expect(tokenFor(held, 'not a url', NOW)).toBeNull();
    expect(tokenFor(null, URL_A, NOW)).toBeNull();
    expect(tokenFor(held, URL_A, held.expiresAt)).toBeNull();
  });
});

describe('admin session for a backend', () => {
  const held = { token: 't', expiresAt: NOW + END_MARGIN_MS + 1, url: URL_A };
  const stored = JSON.stringify(held);
  it.each([
    [null, URL_A, NOW, 'missing'],
    ['{"token":"t"}', URL_A, NOW, 'missing'],
    [stored, URL_A, NOW, 'live'],
    [stored, 'http://localhost:5000/', NOW, 'live'],
    [stored, null, NOW, 'live'], // any backend
    [stored, URL_A, NOW + 1, 'ended'], // inside the margin before its end
    [stored, 'http://127.0.0.1:5001', NOW, 'other-backend'],
    [stored, 'https://127.0.0.1:5000', NOW, 'other-backend'],
    [stored, 'http://127.0.0.1:5001', NOW + 1, 'other-backend'],
  ])('%s for %s at +%i → %s', (s, url, now, want) => {
    expect(sessionState(s, url, now).kind).toBe(want);
  });
});

describe('a refused token', () => {
  const jwt = (claims: object) =>
    `eyJhbGciOiJIUzI1NiJ9.${btoa(JSON.stringify(claims)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.c2ln`;
  it.each([
    [jwt({ exp: NOW / 1000 - 1 }), 'ended'], // it says so itself
    [jwt({ exp: NOW / 1000 + 60 }), 'refused'],
    [jwt({ role: 'authenticated' }), 'refused'],
    ['not-a-jwt', 'refused'],
    ['a.%%%.b', 'refused'],
    [null, 'refused'],
  ])('%s → %s', (token, want) => {
    expect(refusalProblem(token, NOW)).toBe(want);
  });
});
