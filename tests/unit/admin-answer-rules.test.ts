// How the admin page judges a backend answer and names the backend an URL points to.
import { describe, expect, it } from 'vitest';
import { failureText, judgeAnswer, type QueryAnswer } from '../../admin/answer-rules.ts';
import { isPublishedFile } from '../../admin/apk-links.ts';
import { backendKey, sameBackend } from '../../admin/backend-id.ts';

describe('answer verdict', () => {
  const answer = (status: number, error: QueryAnswer['error'] = null): QueryAnswer => ({ status, error });
  it.each([
    [answer(200), 'ok'],
    [answer(206), 'ok'],
    [answer(200, { message: 'x' }), 'failed'], // an error in a 200 is still an error
    [answer(204), 'missing'], // what supabase-js makes of a HEAD's empty 404
    [answer(404, { code: 'PGRST205', message: "Could not find the table 'public.qv_users'" }), 'missing'],
    [answer(400, { code: '42P01', message: 'relation does not exist' }), 'missing'],
    [answer(401, { message: '' }), 'refused'],
    [answer(403, { code: '42501', message: 'permission denied' }), 'forbidden'],
    [answer(500, { message: 'boom' }), 'failed'],
    [answer(503, null), 'failed'],
    [answer(0, { message: 'TypeError: Failed to fetch' }), 'unreachable'],
    [answer(0, { message: 'AbortError: signal is aborted without reason' }), 'timeout'],
  ])('%j → %s', (a, want) => {
    const v = judgeAnswer(a);
    expect(v.ok ? 'ok' : v.failure).toBe(want);
  });

  it('words every failure', () => {
    const text = (a: QueryAnswer) => {
      const v = judgeAnswer(a);
      if (v.ok) throw new Error('not a failure');
      return failureText(v, 'qv_users', '127.0.0.1');
    };
    expect(text(answer(0, { message: 'TypeError: Failed to fetch' }))).toBe(
      'Cannot reach 127.0.0.1 — check the URL and that the backend is running',
    );
    expect(text(answer(0, { message: 'AbortError: x' }))).toBe('127.0.0.1 did not answer within 10 s');
    expect(text(answer(401, { message: '' }))).toBe('The backend refused the key (401)');
    expect(text(answer(403, null))).toBe('The backend does not let this page read qv_users (403)');
    expect(text(answer(204))).toBe('Table qv_users is missing on this backend — apply the migrations');
    expect(text(answer(500, { message: 'boom' }))).toBe('The backend answered 500: boom');
    expect(text(answer(502, { message: '' }))).toBe('The backend answered 502');
  });
});

describe('backend key', () => {
  it.each([
    ['http://127.0.0.1:54321', 'http://localhost:54321/'],
    ['http://LOCALHOST:54321', 'http://[::1]:54321'],
    ['https://abc.supabase.co', 'https://ABC.supabase.co:443/'],
    ['http://example.org', 'http://example.org:80'],
    ['https://example.org/base/', 'https://example.org/base'],
    ['  http://127.0.0.1:5000  ', 'http://127.0.0.1:5000?x=1'],
  ])('%s and %s are one backend', (a, b) => {
    expect(sameBackend(a, b)).toBe(true);
  });

  it.each([
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54322'],
    ['http://127.0.0.1:54321', 'https://127.0.0.1:54321'],
    ['https://abc.supabase.co', 'https://abd.supabase.co'],
    ['https://example.org/a', 'https://example.org/b'],
    ['http://10.0.0.1:80', 'http://localhost:80'],
  ])('%s and %s are two', (a, b) => {
    expect(sameBackend(a, b)).toBe(false);
  });

  it('names no backend for a text that is no HTTP(S) URL', () => {
    for (const t of ['', 'x', 'ftp://example.org', '127.0.0.1:1']) expect(backendKey(t)).toBeNull();
    expect(sameBackend('x', 'x')).toBe(false);
  });
});

describe('published file', () => {
  it.each([
    [200, 'application/vnd.android.package-archive', true],
    [200, 'application/octet-stream', true],
    [200, null, true],
    [404, 'text/plain', false],
    [200, 'text/html; charset=utf-8', false], // a host's page in place of a missing file
    [500, null, false],
  ])('%i %s → %s', (status, type, want) => {
    expect(isPublishedFile(status, type)).toBe(want);
  });
});
