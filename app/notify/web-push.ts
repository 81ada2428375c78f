// Web Push for the app outside the native shell (the installed web app, a plain browser): once the
// user allows notifications and the service worker controls the page, the browser's push subscription
// is made with the server's VAPID key (config.js) and registered with "send-push", so a new message
// wakes the worker — which shows the alert — while the app is closed. The subscription is forgotten
// before the identity is erased. Best effort like the rest of notifications: nothing here returns a
// result, throws, or shows anything to the user.
import { config } from '../backend/client.ts';
import { invokeRegisterWebPush, invokeUnregisterWebPush } from '../backend/queries.ts';
import { isNative } from '../core/native.ts';
import { b64url2ab } from '../crypto/index.ts';
import { myId } from '../core/state.ts';

/** What the worker posts to the open pages after the browser renewed the subscription. */
export const SUBSCRIPTION_CHANGED = 'talvex-push-subscription-change';
/** An erase waits this long at most for the backend to forget the subscription. */
export const UNREGISTER_WAIT_MS = 3000;

// ── rules ────────────────────────────────────────────────────────────────────────────────────────────

/** The server's key (base64url in config.js); null when the deployment sets none or not a base64url text. */
function vapidKey(): Uint8Array | null {
  const text = config().vapidPublicKey;
  if (!text) return null;
  try {
    return b64url2ab(text);
  } catch {
    return null; // a broken setting means no Web Push, like a missing one
  }
}

/** Whether a subscription was made with this key (a changed server key needs a new subscription). */
export function sameKey(held: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!held || held.byteLength !== key.length) return false;
  const a = new Uint8Array(held);
  return a.every((b, i) => b === key[i]);
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/** The worker's registration when Web Push can work here; null otherwise. */
async function pushRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (isNative()) return null; // the shell has FCM
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return null;
  if (typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
  const reg = await navigator.serviceWorker.ready;
  return reg.pushManager ? reg : null;
}

let _listening = false;

/** Registers the subscription again when the worker says the browser renewed it. */
function listenForChanges(): void {
  if (_listening) return;
  _listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === SUBSCRIPTION_CHANGED) void registerWebPush();
  });
}

/**
 * Subscribes (or keeps the subscription made with the same key) and registers it for the own ID.
 * Runs on every entry to the main screen, so a lost registration is repaired then.
 */
export async function registerWebPush(): Promise<void> {
  try {
    const key = vapidKey();
    const reg = key && myId ? await pushRegistration() : null;
    if (!reg || !key || Notification.permission !== 'granted') return;
    listenForChanges();
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    const id = myId;
    if (id) await invokeRegisterWebPush(id, sub.toJSON());
  } catch {
    // No push service reachable, or a refused subscription: the app still hears of messages while open.
  }
}

/** Asks for the permission to notify when it is not decided yet, then subscribes if it is granted. */
export async function requestWebPushPermission(): Promise<void> {
  try {
    if (!vapidKey() || !(await pushRegistration())) return;
    if (Notification.permission === 'default') await Notification.requestPermission();
    await registerWebPush();
  } catch {
    // A refusal only means no alerts while the app is closed.
  }
}

/**
 * Before the identity (or what belongs to it) is erased: "send-push" forgets the subscription and the
 * browser drops it, so no alert for the old ID reaches this browser. Waits a few seconds at most.
 */
export async function unregisterWebPush(): Promise<void> {
  const work = (async () => {
    const id = myId;
    const reg = id ? await pushRegistration() : null;
    const sub = reg ? await reg.pushManager.getSubscription() : null;
    if (!id || !sub) return;
    await Promise.all([invokeUnregisterWebPush(id, sub.endpoint), sub.unsubscribe()]);
  })().catch(() => {
    // The backend drops the subscription at the first push the push service refuses.
  });
  await Promise.race([work, new Promise((r) => setTimeout(r, UNREGISTER_WAIT_MS))]);
}
