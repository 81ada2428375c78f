// The password gate over the whole page: passed (session flag and a live admin session), locked (for
// good on this browser), or the prompt. The password is checked by the backend's "admin-session"
// function, which also slows down repeated failures; only its "wrong password" counts here. The
// prompt comes back whenever the page has no admin session it may use for its backend (it ended, the
// backend refused it, or the operator connects to another backend), with a line that says why.
import { heldSessionState, keepSession, problemText, requestAdminSession, type SessionAnswer } from './admin-session.ts';
import { heldDeviceToken, keepDeviceToken } from './device-token.ts';
import { adminConfig } from './config.ts';
import { KEY_KEY, URL_KEY } from './connect-input.ts';
import { byId, focusPageHeading } from './dom.ts';
import {
  AUTH_KEY,
  CHECKING_TEXT,
  ENTER_TEXT,
  FAILS_KEY,
  LOCKED_KEY,
  SLOW_CHECK_AFTER_MS,
  attemptOutcome,
  busyText,
  gateState,
  slowCheckText,
} from './gate-rules.ts';

export { NOT_CONFIGURED_MESSAGE } from './admin-session.ts';

export interface GateBackend {
  url: string;
  key: string;
}

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The open prompt: whose password it asks for, and who waits for the outcome (true: passed). */
let _prompt: { backend: GateBackend; resolve: (passed: boolean) => void } | null = null;
let _wired = false;
let _checking = false; // one attempt at a time: a double press must not spend two of three
let _busyUntil = 0;
let _busyTimer: ReturnType<typeof setInterval> | undefined;

function storageGet(s: Storage, key: string): string | null {
  try {
    return s.getItem(key);
  } catch {
    return null; // storage disabled: treated as absent
  }
}

function storageRemove(s: Storage, key: string): void {
  try {
    s.removeItem(key);
  } catch {
    // storage disabled: nothing stored to remove
  }
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/** The backend whose function checks the password first: the deployment's, else the one last connected. */
function gateBackend(): GateBackend {
  const cfg = adminConfig();
  if (cfg.backendUrl) return { url: cfg.backendUrl, key: cfg.publishableKey };
  return { url: storageGet(localStorage, URL_KEY) ?? '', key: storageGet(localStorage, KEY_KEY) ?? cfg.publishableKey };
}

function closeGate(passed: boolean): void {
  byId('gate').hidden = true;
  byId('layout').inert = false;
  // The gate had the keyboard; the page it uncovered gets it.
  if (!byId('layout').contains(document.activeElement)) focusPageHeading();
  const p = _prompt;
  _prompt = null;
  p?.resolve(passed);
}

function showLocked(): void {
  byId('gate-prompt').remove();
  byId('gate-locked').hidden = false;
  byId('gate').hidden = false;
}

function setLine(id: string, text: string | null): void {
  const el = byId(id);
  el.textContent = text ?? '';
  el.hidden = text === null;
}

/**
 * Covers the page with the prompt for `backend`'s password, `reason` above the field. Resolves true
 * once the backend granted a session, false when the operator cancels (only offered when `cancellable`);
 * never while the gate is locked.
 */
export function askPassword(reason: string | null, backend: GateBackend, cancellable = false): Promise<boolean> {
  if (!document.getElementById('gate-prompt')) return new Promise(() => {}); // locked at load: no way on
  wirePrompt();
  storageRemove(sessionStorage, AUTH_KEY);
  _prompt?.resolve(false); // an earlier prompt is replaced, not left waiting
  byId('layout').inert = true;
  byId('gate-prompt').hidden = false;
  byId('gate').hidden = false;
  setLine('gate-why', reason);
  if (!_checking && _busyUntil <= Date.now()) setLine('gate-err', null);
  byId('gate-cancel').hidden = !cancellable;
  const input = byId<HTMLInputElement>('gate-input');
  input.value = '';
  input.focus();
  return new Promise((resolve) => {
    _prompt = { backend, resolve };
  });
}

/** At load: resolves once passed; never resolves while locked, so nothing after it runs. */
export async function runGate(): Promise<void> {
  const state = gateState(storageGet(sessionStorage, AUTH_KEY), storageGet(localStorage, LOCKED_KEY));
  if (state === 'locked') {
    showLocked();
    return new Promise(() => {});
  }
  let reason: string | null = null;
  if (state === 'passed') {
    // The flag alone does not open the page: its admin session must still be there and alive.
    const held = heldSessionState(null);
    if (held.kind === 'live') {
      closeGate(true);
      return;
    }
    reason = problemText(held.kind, '');
  }
  byId('gate-locked').remove();
  while (!(await askPassword(reason, gateBackend()))) reason = null;
}

function wirePrompt(): void {
  if (_wired) return;
  _wired = true;
  const input = byId<HTMLInputElement>('gate-input');
  const run = () => {
    attempt().catch((e: unknown) => {
      // A failure of the check itself must not pass the gate nor count as a wrong password.
      console.error('[admin] password check failed', e);
      setLine('gate-err', `The password could not be checked: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  byId('gate-btn').addEventListener('click', run);
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') run();
  });
  byId('gate-cancel').addEventListener('click', () => closeGate(false));
}

/** While a check runs: button disabled and "Checking…"; after a second, how long it has waited. */
function showChecking(): () => void {
  const btn = byId<HTMLButtonElement>('gate-btn');
  const input = byId<HTMLInputElement>('gate-input');
  btn.disabled = true;
  btn.textContent = CHECKING_TEXT;
  input.readOnly = true;
  btn.setAttribute('aria-busy', 'true');
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    setLine('gate-wait', slowCheckText(Math.floor((Date.now() - started) / 1000)));
    timer = setTimeout(tick, 1000);
  };
  timer = setTimeout(tick, SLOW_CHECK_AFTER_MS);
  return () => {
    clearTimeout(timer);
    setLine('gate-wait', null);
    btn.textContent = ENTER_TEXT;
    btn.removeAttribute('aria-busy');
    input.readOnly = false;
    btn.disabled = input.disabled;
  };
}

/** The backend takes no attempts for a while: the button waits, and the line counts down. */
function showBusy(seconds: number | null): void {
  const btn = byId<HTMLButtonElement>('gate-btn');
  clearInterval(_busyTimer);
  if (seconds === null || seconds <= 0) {
    setLine('gate-err', busyText(null));
    return;
  }
  _busyUntil = Date.now() + seconds * 1000;
  btn.disabled = true;
  const tick = () => {
    const left = Math.ceil((_busyUntil - Date.now()) / 1000);
    if (left > 0) {
      setLine('gate-err', busyText(left));
      return;
    }
    clearInterval(_busyTimer);
    setLine('gate-err', null);
    btn.disabled = byId<HTMLInputElement>('gate-input').disabled;
  };
  tick();
  _busyTimer = setInterval(tick, 1000);
}

async function attempt(): Promise<void> {
  const input = byId<HTMLInputElement>('gate-input');
  const prompt = _prompt;
  if (!prompt || _checking || input.disabled || _busyUntil > Date.now()) return;
  _checking = true;
  const done = showChecking();
  let answer: SessionAnswer;
  try {
    const { url, key } = prompt.backend;
    answer = await requestAdminSession(url, key, input.value, heldDeviceToken(url));
  } finally {
    _checking = false;
    done();
  }
  if (_prompt !== prompt) return; // the prompt was closed or replaced meanwhile
  // No answer on the password (not configured, unreachable, slowed down): said, and not counted,
  // since counting would lock an operator out for good over a deployment or network fault.
  if (answer.kind === 'busy') {
    showBusy(answer.retryAfter);
    return;
  }
  if (answer.kind === 'unavailable') {
    setLine('gate-err', answer.message);
    return;
  }
  if (answer.kind === 'granted') {
    keepSession(answer.session);
    if (answer.deviceToken) keepDeviceToken(answer.session.url, answer.deviceToken);
  }
  const outcome = attemptOutcome(answer.kind === 'granted', localStorage.getItem(FAILS_KEY));
  if (outcome.kind === 'passed') {
    localStorage.removeItem(FAILS_KEY);
    sessionStorage.setItem(AUTH_KEY, '1');
    setLine('gate-err', null);
    setLine('gate-why', null);
    input.value = '';
    closeGate(true);
    return;
  }
  localStorage.setItem(FAILS_KEY, String(outcome.fails));
  setLine('gate-err', outcome.message);
  if (outcome.kind === 'locked') {
    localStorage.setItem(LOCKED_KEY, '1');
    input.disabled = true;
    byId<HTMLButtonElement>('gate-btn').disabled = true;
    byId('gate-cancel').hidden = true;
    return;
  }
  input.value = '';
  input.focus();
}
