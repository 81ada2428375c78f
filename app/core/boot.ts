// Start-up: wait for the backend client library, create the client, then decide the first screen.
// A new user's first screen (onboarding) needs no backend: it is shown at once, and the library is
// fetched once it has been painted.
// A stored identity is always used with the curve it was made with, and never regenerated here; the
// screens that name the curve follow it in app/crypto (followCurve).
import { clientLibraryReady, createBackendClient } from '../backend/client.ts';
import { loadClientLibrary } from '../backend/library.ts';
import { CURVE, detectCurve, importPriv, importPub, setCurve } from '../crypto/index.ts';
import { actions } from './actions.ts';
import { LIBRARY_MISSING, showFatalError, showIdentityError } from './error-screens.ts';
import { initApp } from './init-app.ts';
import { waitForLibrary } from './library-wait.ts';
import { ownSessionIdentity, setContactsMap, setMyId, setMyKeys } from './state.ts';
import { KEYS, LS, storeProblem } from './store.ts';

function _message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function _failed(err: unknown): void {
  console.error('startup failed:', err);
  showFatalError(_message(err));
}

async function _connectBackend(): Promise<void> {
  const loaded = loadClientLibrary();
  if (!(await waitForLibrary(clientLibraryReady, undefined, loaded))) throw new Error(LIBRARY_MISSING);
  createBackendClient(ownSessionIdentity);
}

function _hasStoredIdentity(): boolean {
  return !!LS.get(KEYS.id) && !!LS.get(KEYS.pub) && !!LS.get(KEYS.priv);
}

/** Called once at page load; never fails outward. */
export async function startup(): Promise<void> {
  try {
    if (!storeProblem() && !_hasStoredIdentity()) {
      await boot();
      // After the next frame: the first slide is on screen before the library is fetched and run.
      requestAnimationFrame(() => setTimeout(() => _connectBackend().catch(_failed), 0));
      return;
    }
    await _connectBackend();
    await boot();
  } catch (err) {
    _failed(err);
  }
}

export async function boot(): Promise<void> {
  // Without a store there is no identity to read, and none must be made: say why, and offer Retry.
  const problem = storeProblem();
  if (problem) {
    showIdentityError(problem);
    return;
  }
  setCurve(await detectCurve());
  const id = LS.get(KEYS.id);
  const pub = LS.get(KEYS.pub);
  const priv = LS.get(KEYS.priv);
  const storedCurve = LS.get(KEYS.curve);
  const hasIdentity = !!id && !!pub && !!priv;
  if (hasIdentity && storedCurve && storedCurve !== CURVE) setCurve(storedCurve);

  if (!hasIdentity) {
    actions.startOnboarding();
    return;
  }

  // Everything from here reads only: a failure shows the identity-error screen with the store untouched.
  try {
    setMyId(id);
    const pubKey = await importPub(pub, CURVE);
    const privKey = await importPriv(priv);
    setMyKeys(pubKey, privKey, pub);
    setContactsMap(LS.getContacts());
    if (LS.getPin()) {
      // The earlier-PIN mode leads on to the move to 6 digits.
      actions.showPinEntry(LS.get(KEYS.pinVersion) !== '2');
    } else {
      await initApp();
    }
  } catch (err) {
    console.error('identity could not be loaded:', err);
    showIdentityError();
  }
}
