// Keeping the own public key published, and the last-seen time fresh.
import { getSB } from '../backend/client.ts';
import { readOwnPublicKey, touchLastSeen, upsertOwnUser } from '../backend/queries.ts';
import { myId, myPubB64 } from '../core/state.ts';
import { toast } from '../core/toast.ts';
import { CURVE } from '../crypto/index.ts';
import { registerWithRetry } from './register-retry.ts';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Publishes the own key and proves it arrived; true when verified, false after three failed attempts. */
export async function ensureRegistered(): Promise<boolean> {
  const id = myId;
  const pub = myPubB64;
  if (!getSB() || !id || !pub) return false;
  return registerWithRetry({
    expected: pub,
    write: async () => {
      const { error } = await upsertOwnUser({ id, public_key: pub, curve: CURVE, last_seen: new Date().toISOString() });
      if (error) throw error;
    },
    readBack: async () => (await readOwnPublicKey(id)).data?.public_key ?? null,
    wait,
    warn: (text, detail) => console.warn(text, detail),
    toast,
  });
}

/** Fire-and-forget heartbeat write; every error is ignored, the next beat tries again. */
export function updatePresence(): void {
  const id = myId;
  if (!getSB() || !id) return;
  void touchLastSeen(id, new Date().toISOString()); // its error result is dropped on purpose
}
