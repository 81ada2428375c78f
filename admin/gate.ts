// The password gate over the whole page: passed (session flag), locked (for good on this browser),
// or the prompt. Resolves once passed; never resolves while locked, so nothing after it runs.
import { adminConfig } from './config.ts';
import { byId } from './dom.ts';
import { AUTH_KEY, FAILS_KEY, LOCKED_KEY, attemptOutcome, gateState } from './gate-rules.ts';
import { passwordMatches, usableVerifier } from './gate-verifier.ts';

// Without a usable verifier no password can ever match; counting those attempts would lock an
// operator out for good over a deployment mistake, so they are refused without counting.
export const NOT_CONFIGURED_MESSAGE = 'Admin password is not configured for this deployment.';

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

export function runGate(): Promise<void> {
  const state = gateState(storageGet(sessionStorage, AUTH_KEY), storageGet(localStorage, LOCKED_KEY));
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
      const verifier = adminConfig().adminVerifier;
      if (!usableVerifier(verifier)) {
        err.textContent = NOT_CONFIGURED_MESSAGE;
        err.hidden = false;
        return;
      }
      checking = true;
      let matched = false;
      try {
        matched = await passwordMatches(input.value, verifier);
      } finally {
        checking = false;
      }
      const outcome = attemptOutcome(matched, localStorage.getItem(FAILS_KEY));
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
        // A broken WebCrypto must not pass the gate nor count as a wrong password.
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
