// The device tokens the admin page keeps: one per backend, found again under any spelling of that
// backend's URL, never handed to another backend, and a damaged store reads as holding none.
import { describe, expect, it } from 'vitest';
import { deviceTokenIn, MAX_DEVICE_TOKENS, withDeviceToken } from '../../admin/device-token.ts';

const A = 'http://127.0.0.1:54321';
const B = 'https://project.example.co';

describe('admin device tokens', () => {
  it('keeps one token per backend, under any spelling of its URL', () => {
    let stored = withDeviceToken(null, A, 'ta');
    stored = withDeviceToken(stored, B, 'tb');
    expect(deviceTokenIn(stored, 'http://localhost:54321/')).toBe('ta');
    expect(deviceTokenIn(stored, 'HTTPS://project.example.co:443')).toBe('tb');
    expect(deviceTokenIn(stored, 'http://127.0.0.1:54322')).toBeNull();
    expect(deviceTokenIn(stored, 'https://project.example.co/base')).toBeNull();
    // A newer token replaces the backend's old one and leaves the others.
    stored = withDeviceToken(stored, 'http://[::1]:54321', 'ta2');
    expect([deviceTokenIn(stored, A), deviceTokenIn(stored, B)]).toEqual(['ta2', 'tb']);
  });

  it.each([null, '', 'not json', '[1]', '{"http://x:80":5}'])('reads %j as holding no token', (stored) => {
    expect(deviceTokenIn(stored, 'http://x')).toBeNull();
  });

  it('keeps nothing for a URL that names no backend, and forgets the oldest backend beyond the bound', () => {
    expect(withDeviceToken(null, 'ftp://x', 't')).toBeNull();
    let stored: string | null = null;
    for (let i = 0; i <= MAX_DEVICE_TOKENS; i++) stored = withDeviceToken(stored, `http://host${i}`, `t${i}`);
    expect(deviceTokenIn(stored, 'http://host0')).toBeNull();
    expect(deviceTokenIn(stored, 'http://host1')).toBe('t1');
    expect(deviceTokenIn(stored, `http://host${MAX_DEVICE_TOKENS}`)).toBe(`t${MAX_DEVICE_TOKENS}`);
  });
});
