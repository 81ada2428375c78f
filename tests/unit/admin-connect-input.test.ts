import { describe, expect, it } from 'vitest';
import { hostOf, readConnectInput, startupBackend } from '../../admin/connect-input.ts';
import { toastColor } from '../../admin/toast-colors.ts';
import { readAdminConfig } from '../../admin/config.ts';

describe('connect input', () => {
  it.each([
    ['', 'k', { ok: false, title: 'Error', body: 'Enter your Supabase URL' }],
    ['   ', 'k', { ok: false, title: 'Error', body: 'Enter your Supabase URL' }],
    ['abcd.supabase.co', 'k', { ok: false, title: 'Error', body: 'Invalid URL' }],
    ['/relative/path', 'k', { ok: false, title: 'Error', body: 'Invalid URL' }],
    ['  https://abcd.supabase.co  ', '  key1  ', { ok: true, url: 'https://abcd.supabase.co', key: 'key1' }],
    ['http://127.0.0.1:54321', '', { ok: true, url: 'http://127.0.0.1:54321', key: 'CONFIGURED' }],
    ['http://127.0.0.1:54321', '   ', { ok: true, url: 'http://127.0.0.1:54321', key: 'CONFIGURED' }],
  ])('url %j key %j', (url, key, want) => {
    expect(readConnectInput(url, key, 'CONFIGURED')).toEqual(want);
  });

  it.each([
    ['https://abcd.supabase.co/rest', 'abcd.supabase.co'],
    ['http://127.0.0.1:54321', '127.0.0.1'],
    ['not a url', 'not a url'],
  ])('host of %j is %j', (url, want) => {
    expect(hostOf(url)).toBe(want);
  });
});

describe('toast colour', () => {
  it.each([
    ['green', '#4db87e'],
    ['red', '#e53935'],
    ['blue', '#2196f3'],
    ['yellow', '#ffd600'],
    ['purple', '#4db87e'],
    ['toString', '#4db87e'],
    [undefined, '#4db87e'],
  ])('%s → %s', (name, want) => {
    expect(toastColor(name)).toBe(want);
  });
});

describe('deployment settings', () => {
  it('reads what is there and empties the rest', () => {
    expect(readAdminConfig({ publishableKey: 'pk', appId: 7, backendUrl: 'http://b', adminPassword: 'leak' })).toEqual({
      backendUrl: 'http://b',
      publishableKey: 'pk',
      clientLibUrl: '',
      privacyUrl: '',
      storeUrl: '',
      appId: '',
    });
    expect(readAdminConfig(undefined).backendUrl).toBe('');
  });
});

describe('the backend connected at start', () => {
  const served = { backendUrl: 'http://127.0.0.1:54321', publishableKey: 'sb_publishable_here' };
  const apart = { backendUrl: '', publishableKey: 'sb_publishable_here' };
  it.each([
    [
      'the one chosen through the banner, with its key',
      'https://abcd.supabase.co',
      'chosen',
      served,
      { url: 'https://abcd.supabase.co', key: 'chosen' },
    ],
    [
      'a chosen one stored without a key: the configured key',
      'https://abcd.supabase.co',
      null,
      served,
      { url: 'https://abcd.supabase.co', key: 'sb_publishable_here' },
    ],
    ['a stored empty key is used as stored', 'https://abcd.supabase.co', '', served, { url: 'https://abcd.supabase.co', key: '' }],
    [
      'none chosen: the one the page is served beside',
      null,
      'left over',
      served,
      { url: 'http://127.0.0.1:54321', key: 'sb_publishable_here' },
    ],
    ['none chosen, an empty stored URL', '', null, served, { url: 'http://127.0.0.1:54321', key: 'sb_publishable_here' }],
    ['none chosen and none configured: none', null, null, apart, null],
  ] as const)('%s', (_, url, key, cfg, want) => {
    expect(startupBackend(url, key, cfg)).toEqual(want);
  });
});
