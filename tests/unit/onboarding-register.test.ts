import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWithRetry, type RegisterPorts } from '../../app/onboarding/register-retry.ts';

const TOAST = '⚠️ Key sync failed — contacts may not be able to message you. Check your connection.';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function ports(over: Partial<RegisterPorts> = {}) {
  const waits: number[] = [];
  const base = {
    expected: 'KEY',
    write: vi.fn(async () => {}),
    readBack: vi.fn(async (): Promise<string | null> => 'KEY'),
    wait: vi.fn(async (ms: number) => {
      waits.push(ms);
    }),
    warn: vi.fn(),
    toast: vi.fn(),
  };
  // Overrides are mocks too; keep the mocks' type for the assertions.
  const p = Object.assign(base, over) as typeof base;
  return { p, waits };
}

describe('registerWithRetry', () => {
  it('a first attempt that verifies: one write, one read, nothing said', async () => {
    const { p } = ports();
    expect(await registerWithRetry(p)).toBe(true);
    expect(p.write).toHaveBeenCalledOnce();
    expect(p.readBack).toHaveBeenCalledOnce();
    expect(p.warn).not.toHaveBeenCalled();
    expect(p.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['another key', async () => 'OTHER'],
    ['no row', async () => null],
    ['a failed read', async () => Promise.reject(new Error('read down'))],
  ])('read-back with %s: three attempts, waits 800/1600, three warnings, one toast', async (_c, readBack) => {
    const { p, waits } = ports({ readBack: vi.fn(readBack) });
    expect(await registerWithRetry(p)).toBe(false);
    expect(p.write).toHaveBeenCalledTimes(3);
    expect(waits).toEqual([800, 1600]);
    expect(p.warn.mock.calls).toEqual(
      [1, 2, 3].map((n) => [`[TALVEX] registration attempt ${n} failed:`, 'post-write verification failed']),
    );
    expect(p.toast).toHaveBeenCalledExactlyOnceWith(TOAST);
  });

  it('a write error fails the attempt with its message; a later attempt may still succeed', async () => {
    const write = vi.fn().mockRejectedValueOnce({ message: 'permission denied' }).mockResolvedValue(undefined);
    const { p, waits } = ports({ write });
    expect(await registerWithRetry(p)).toBe(true);
    expect(p.warn).toHaveBeenCalledExactlyOnceWith('[TALVEX] registration attempt 1 failed:', 'permission denied');
    expect(waits).toEqual([800]);
    expect(p.toast).not.toHaveBeenCalled();
  });

  it('warns with the failure itself when it has no message', async () => {
    const { p } = ports({ write: vi.fn().mockRejectedValue('offline') });
    await registerWithRetry(p);
    expect(p.warn).toHaveBeenLastCalledWith('[TALVEX] registration attempt 3 failed:', 'offline');
  });
});

describe('ensureRegistered / updatePresence guards', () => {
  it('send nothing without a backend client or an identity', async () => {
    const { setClient } = await import('../../app/backend/client.ts');
    const { setIdentity, setMyId, setMyKeys } = await import('../../app/core/state.ts');
    const { ensureRegistered, updatePresence } = await import('../../app/onboarding/publication.ts');
    const from = vi.fn(() => {
      throw new Error('no request expected');
    });
    const key = {} as CryptoKey;

    setClient({ from } as never);
    setMyId(null);
    setMyKeys(null, null, null);
    expect(await ensureRegistered()).toBe(false);
    updatePresence();

    setClient(null);
    setIdentity({ id: 'ABCDEF01', pub: key, priv: key, pubB64: 'KEY' });
    expect(await ensureRegistered()).toBe(false);
    updatePresence();
    expect(from).not.toHaveBeenCalled();
  });
});
