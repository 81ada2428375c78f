// The PIN screens' operations: entry (with lock-out and biometrics), first PIN, change of PIN, the move
// from 4 to 6 digits, and "Forgot PIN?". The rules live in the flow modules; this file wires them to
// the page, the store and the rest of the app.
import { actions } from '../core/actions.ts';
import { FORGOT_PIN_KEYS, KEYS, LS } from '../core/store.ts';
import { show, toast } from '../core/screens.ts';
import { confirmYesNo } from '../core/dialogs.ts';
import { initApp } from '../core/init-app.ts';
import { showIdentityError } from '../core/error-screens.ts';
import { myId, setContactsMap } from '../core/state.ts';
import { setShown } from '../core/visibility.ts';
import { getSB } from '../backend/client.ts';
import { deleteAllOwnMessages } from '../backend/queries.ts';
import { forgetAgreements, hashPin, hashPinV1 } from '../crypto/index.ts';
import { authenticateBiometric, biometricAvailable } from './biometric.ts';
import { createEntryFlow, type EntryFlow } from './pin-entry-flow.ts';
import {
  CHANGE_TEXTS,
  MIGRATE_TEXTS,
  SETUP_TEXTS,
  createConfirmFlow,
  type ConfirmFlow,
  type ConfirmTexts,
  type Heading,
} from './pin-confirm-flow.ts';
import { EARLIER_PIN_LENGTH, PIN_LENGTH } from './pin-rules.ts';
import { buildDots, buildPad, setShaking, setText, updateDots } from './pad.ts';

const PIN_VERSION = '2';
const FORGOT_FIRST =
  'Forgot PIN?\n\nFor security, all contacts and chats will be permanently deleted: the contacts on this device, and every message this ID sent or received, from the server — gone on all your devices and for the people you chat with.\n\nContinue?';
const FORGOT_SECOND = 'Confirm: all contacts and messages will be erased. This cannot be undone.';

// ── state ────────────────────────────────────────────────────────────────────────────────────────
let _entry: EntryFlow | null = null;
let _setup: ConfirmFlow | null = null;
let _migrate: ConfirmFlow | null = null;

const later = (ms: number, fn: () => void): void => void setTimeout(fn, ms);

// ── shared ending ────────────────────────────────────────────────────────────────────────────────
/** Every successful flow ends here: contacts re-read from the store, then the main screen. */
async function enterMain(): Promise<void> {
  try {
    setContactsMap(LS.getContacts());
    await initApp();
  } catch (err) {
    // As at boot: an unreadable store or a failed entry is never left as a dead pad.
    console.error('entering the main screen failed:', err);
    showIdentityError();
  }
}

// ── entry ────────────────────────────────────────────────────────────────────────────────────────
export function showPinEntry(earlierMode = false): void {
  _entry?.dispose();
  const length = earlierMode ? EARLIER_PIN_LENGTH : PIN_LENGTH;
  _entry = createEntryFlow({
    length,
    verify: async (digits) => (earlierMode ? await hashPinV1(digits) : await hashPin(digits)) === LS.getPin(),
    open: () => (earlierMode ? showPinMigrate() : enterMain()),
    view: {
      dots: (count, error) => updateDots('pe-dots', count, error),
      error: (text) => setText('pe-err', text),
      shaking: (on) => setShaking('pe-dots', on),
    },
    later,
  });
  setText('pe-err', '');
  setText('pin-sub-text', 'Enter your PIN');
  buildPad('pe-pad', pinPressEntry);
  buildDots('pe-dots', length);
  setShown('fp-btn', false);
  show('scr-pin');
  void tryBiometricOnEntry();
}

export function pinPressEntry(key: string): void {
  _entry?.press(key);
}

/** Shows the fingerprint button and prompts once, where the shell offers biometrics. */
export async function tryBiometricOnEntry(): Promise<void> {
  if (!(await biometricAvailable())) return;
  setShown('fp-btn', true);
  await tryBiometric();
}

export async function tryBiometric(): Promise<void> {
  const flow = _entry;
  if (flow && (await authenticateBiometric())) flow.unlock();
}

// ── setup, change, migration ─────────────────────────────────────────────────────────────────────
function confirmFlow(prefix: 'ps' | 'pm', texts: ConfirmTexts): ConfirmFlow {
  return createConfirmFlow({
    texts,
    save: async (digits) => {
      LS.setPin(await hashPin(digits));
      LS.set(KEYS.pinVersion, PIN_VERSION);
      toast(texts.done);
      await enterMain();
    },
    view: {
      dots: (count, error) => updateDots(`${prefix}-dots`, count, error),
      error: (text) => setText(`${prefix}-err`, text),
      heading: (h: Heading) => {
        setText(`${prefix}-title`, h.title);
        setText(`${prefix}-msg`, h.line);
      },
    },
    later,
  });
}

function openSetup(texts: ConfirmTexts): void {
  leaveEntry();
  buildPad('ps-pad', pinPressSetup);
  buildDots('ps-dots', PIN_LENGTH);
  _setup = confirmFlow('ps', texts);
  show('scr-pin-setup');
}

/** The first PIN, after the reveal screen or a forgotten PIN. */
export function showPinSetup(): void {
  openSetup(SETUP_TEXTS);
}

/** A new PIN from the Settings tab; the current one is not asked for, the user is past the lock. */
export function changePinFlow(): void {
  openSetup(CHANGE_TEXTS);
}

export function pinPressSetup(key: string): void {
  _setup?.press(key);
}

export function showPinMigrate(): void {
  leaveEntry();
  buildPad('pm-pad', pinPressMigrate);
  buildDots('pm-dots', PIN_LENGTH);
  _migrate = confirmFlow('pm', MIGRATE_TEXTS);
  show('scr-pin-migrate');
}

export function pinPressMigrate(key: string): void {
  _migrate?.press(key);
}

/** The entry screen is left for another PIN screen: a late verdict or prompt must not unlock. */
function leaveEntry(): void {
  _entry?.dispose();
  _entry = null;
}

// ── forgotten PIN ────────────────────────────────────────────────────────────────────────────────
export async function forgotPin(): Promise<void> {
  if (!confirmYesNo(FORGOT_FIRST)) return;
  if (!confirmYesNo(FORGOT_SECOND)) return;
  leaveEntry();
  const id = myId;
  if (getSB() && id) {
    // Best effort: the server's row rules may keep some rows, and a failure must not stop the reset, so
    // the error result is not looked at.
    await deleteAllOwnMessages(id);
  }
  await actions.unregisterWebPush(); // registered again once the new PIN opens the main screen
  FORGOT_PIN_KEYS.forEach((k) => LS.del(k));
  setContactsMap(new Map());
  forgetAgreements(); // the partners go with the contacts
  actions.clearUnread();
  showPinSetup();
}
