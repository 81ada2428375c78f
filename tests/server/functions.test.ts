// The functions mount: supabase-js's functions.invoke reaches supabase/functions/<name>/index.ts with
// its headers and body and the settings a hosted runtime gives; bad names and keys are refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Backend } from '../../server/backend.ts';
import { startBackend } from '../../server/backend.ts';
import { clientFor } from './harness.ts';

const FIXTURES = fileURLToPath(new URL('./fixtures/functions/', import.meta.url));

describe('functions', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startBackend({ apiPort: 0, functionsDir: FIXTURES });
  });
  afterAll(() => b?.close());

  it('runs the handler with the JSON body, the caller headers and the backend settings', async () => {
    // The legacy key, which supabase-js also sends as the bearer (a publishable key goes in apikey alone).
    const { data, error } = await clientFor(b, b.anonKey).functions.invoke('echo', { body: { action: 'register', userId: 'AAAA0001' } });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      path: '/functions/v1/echo',
      contentType: 'application/json',
      authorization: `Bearer ${b.anonKey}`,
      body: { action: 'register', userId: 'AAAA0001' },
      env: { url: b.url, anon: b.anonKey, service: b.serviceKey },
      hasWebSocket: true,
    });
  });

  it('answers preflights and adds CORS headers to function answers', async () => {
    const pre = await fetch(`${b.url}/functions/v1/echo`, { method: 'OPTIONS', headers: { origin: 'http://localhost:8080' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-client-info');
    const res = await fetch(`${b.url}/functions/v1/echo`, { method: 'POST', headers: { apikey: b.anonKey }, body: '{}' });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['an unknown function', 'nope', 404],
    ['a name with a path in it', '..%2Fecho', 404],
    ['an upper-case name', 'Echo', 404],
    ['a dotted name', 'echo.ts', 404],
  ])('refuses %s', async (_what, name, status) => {
    const res = await fetch(`${b.url}/functions/v1/${name}`, { method: 'POST', headers: { apikey: b.anonKey }, body: '{}' });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('message');
  });

  it('refuses calls without a valid key, before the function runs', async () => {
    const res = await fetch(`${b.url}/functions/v1/echo`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
  });

  it('answers 500 JSON when the function throws, and keeps serving', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { error } = await clientFor(b).functions.invoke('broken', { body: {} });
    expect(error?.name).toBe('FunctionsHttpError');
    expect(log).toHaveBeenCalled();
    log.mockRestore();
    expect((await clientFor(b).functions.invoke('echo', { body: { n: 1 } })).data.body).toEqual({ n: 1 });
  });
});
