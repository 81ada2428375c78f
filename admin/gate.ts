// The password gate over the whole page: passed (session flag and a live admin session), locked (for
// good on this browser), or the prompt. Resolves once passed; never resolves while locked, so nothing
// after it runs. The password is checked by the backend's "admin-session" function, which also slows
// down repeated failures; only its "wrong password" counts here.
import { dropSession, heldSession, keepSession, requestAdminSession } from './admin-session.ts';
import { adminConfig } from './config.ts';
import { KEY_KEY, URL_KEY } from './connection.ts';
import { byId } from './dom.ts';
import { AUTH_KEY, FAILS_KEY, LOCKED_KEY, attemptOutcome, gateState } from './gate-rules.ts';

export { NOT_CONFIGURED_MESSAGE } from './admin-session.ts';

function storageGet(s: Storage, key: string): string | null {
  try {
    return s.getItem(key);
  } catch {
    return null; // storage disabled: treated as absent
  }
}

function removeGate(): void {
  byId('gate').remove();
}

function showLocked(): void {
  byId('gate-prompt').remove();
  byId('gate-locked').hidden = false;
}

/** The backend whose function checks the password: the deployment's, else the one last connected. */
function gateBackend(): { url: string; key: string } {
  const cfg = adminConfig();
  if (cfg.backendUrl) return { url: cfg.backendUrl, key: cfg.publishableKey };
  return { url: storageGet(localStorage, URL_KEY) ?? '', key: storageGet(localStorage, KEY_KEY) ?? cfg.publishableKey };
}

export function runGate(): Promise<void> {
  // The flag alone no longer opens the page once its admin session has ended: the password again.
  let auth = storageGet(sessionStorage, AUTH_KEY);
  if (auth === '1' && !heldSession()) {
    sessionStorage.removeItem(AUTH_KEY);
    dropSession();
    auth = null;
  }
  const state = gateState(auth, storageGet(localStorage, LOCKED_KEY));
  if (state === 'passed') {
    removeGate();
    return Promise.resolve();
  }
  if (state === 'locked') {
    showLocked();
    return new Promise(() => {});
  }
  return new Promise((resolve) => {
    byId('gate-locked').remove();
    byId('gate-prompt').hidden = false;
    const input = byId<HTMLInputElement>('gate-input');
    const btn = byId<HTMLButtonElement>('gate-btn');
    const err = byId('gate-err');
    let checking = false; // one attempt at a time: a double press must not spend two of three

    async function attempt(): Promise<void> {
      if (checking || input.disabled) return;
      checking = true;
      let answer;
      try {
        const backend = gateBackend();
        answer = await requestAdminSession(backend.url, backend.key, input.value);
      } finally {
        checking = false;
      }
      // No answer on the password (not configured, unreachable, busy): said, and not counted, since
      // counting would lock an operator out for good over a deployment or network fault.
      if (answer.kind === 'unavailable') {
        err.textContent = answer.message;
        err.hidden = false;
        return;
      }
      if (answer.kind === 'granted') keepSession(answer.session);
      const outcome = attemptOutcome(answer.kind === 'granted', localStorage.getItem(FAILS_KEY));
      if (outcome.kind === 'passed') {
        localStorage.removeItem(FAILS_KEY);
        sessionStorage.setItem(AUTH_KEY, '1');
        removeGate();
        resolve();
        return;
      }
      localStorage.setItem(FAILS_KEY, String(outcome.fails));
      err.hidden = false;
      err.textContent = outcome.message;
      if (outcome.kind === 'locked') {
        localStorage.setItem(LOCKED_KEY, '1');
        input.disabled = true;
        btn.disabled = true;
        return;
      }
      input.value = '';
      input.focus();
    }

    const run = () => {
      attempt().catch((e: unknown) => {
        // A failure of the check itself must not pass the gate nor count as a wrong password.
        console.error('[admin] password check failed', e);
        err.textContent = e instanceof Error ? e.message : String(e);
        err.hidden = false;
      });
    };
    btn.addEventListener('click', run);
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') run();
    });
    input.focus();
  });
}
