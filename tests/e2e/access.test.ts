// Identity-bound sessions in the real app, against the real server and its row rules: a restored
// identity speaks for itself after the restart, and an ID that another key already holds keeps
// failing the way key publication says, without touching the published row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newIdentity, newUser, startEnv, waitShown, type TestEnv } from './harness.ts';
import { backupFileFrom } from './backup-helpers.ts';

const KEY_SYNC_FAILED = '⚠️ Key sync failed — contacts may not be able to message you. Check your connection.';

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env?.close();
});

const publishedKey = async (id: string) =>
  ((await env.service.from('qv_users').select('public_key').eq('id', id).maybeSingle()).data as { public_key: string } | null)
    ?.public_key ?? null;

describe('sessions in the app', () => {
  it('publishes a restored identity under its own session after the restart, leaving the earlier one as it was', async () => {
    const earlier = newIdentity('P-384');
    const restored = newIdentity();
    const { page } = await newUser(env, { store: earlier });
    await waitShown(page, 'scr-main');
    await expect.poll(() => publishedKey(earlier.qv_id), { timeout: 15_000 }).toBe(earlier.qv_pub);

    await page.setInputFiles(
      '#bk-file',
      backupFileFrom({ app: 'TALVEX', id: restored.qv_id, curve: 'X25519', pub: restored.qv_pub, priv: restored.qv_priv }),
    );
    await page.click('#br-replace'); // the identity on the device is another one: the app asks first
    await page.waitForEvent('load');
    await waitShown(page, 'scr-main');
    await expect.poll(() => publishedKey(restored.qv_id), { timeout: 15_000 }).toBe(restored.qv_pub);
    expect(await publishedKey(earlier.qv_id)).toBe(earlier.qv_pub);
  });

  it('an ID published with another key gets the key-sync warning, and the published key stays', async () => {
    const me = newIdentity();
    const holder = newIdentity();
    const { error } = await env.service.from('qv_users').insert({ id: me.qv_id, public_key: holder.qv_pub, curve: 'X25519' });
    expect(error).toBeNull();
    const { page, errors } = await newUser(env, { store: me });
    await waitShown(page, 'scr-main');
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, KEY_SYNC_FAILED, { timeout: 15_000 });
    expect(await publishedKey(me.qv_id)).toBe(holder.qv_pub);
    expect(errors).toEqual([]);
  });
});
