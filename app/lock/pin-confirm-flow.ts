// The two-entry flows (first PIN, change of PIN, move to 6 digits): an entry, its confirmation, and a
// fresh start after a mismatch.
import { MISMATCH_SHOWN_MS, PIN_LENGTH, TEXT_MISMATCH, confirmStep, pressKey } from './pin-rules.ts';

export interface Heading {
  title: string;
  line: string;
}

export interface ConfirmTexts {
  start: Heading;
  confirm: Heading;
  /** Shown again after a mismatch. */
  reset: Heading;
  /** Toast once the new verifier is stored. */
  done: string;
}

export interface ConfirmView {
  dots(count: number, error: boolean): void;
  error(text: string): void;
  heading(h: Heading): void;
}

export interface ConfirmPorts {
  texts: ConfirmTexts;
  /** Stores the confirmed PIN and moves on; runs at most once per flow. */
  save(digits: string): void | Promise<void>;
  view: ConfirmView;
  later(ms: number, fn: () => void): void;
}

export interface ConfirmFlow {
  press(key: string): void;
  /** The first entry held, '' while none is. */
  readonly first: string;
}

export const SETUP_TEXTS: ConfirmTexts = {
  start: {
    title: 'Create Your PIN',
    line: "Choose a 6-digit PIN to protect your TALVEX identity. You'll enter this every time you open the app.",
  },
  confirm: { title: 'Confirm Your PIN', line: 'Enter your PIN again to confirm.' },
  reset: { title: 'Create Your PIN', line: 'Choose a 6-digit PIN to protect your TALVEX identity.' },
  done: 'PIN set successfully!',
};

export const CHANGE_TEXTS: ConfirmTexts = {
  ...SETUP_TEXTS,
  start: { title: 'Create New PIN', line: 'Enter a new 6-digit PIN.' },
};

const MIGRATE_START: Heading = {
  title: 'Security Upgrade',
  line: 'TALVEX now uses a 6-digit PIN. Create your new PIN to continue.',
};
export const MIGRATE_TEXTS: ConfirmTexts = {
  start: MIGRATE_START,
  confirm: { title: 'Confirm PIN', line: 'Enter your new PIN again.' },
  reset: MIGRATE_START,
  done: 'PIN upgraded to 6 digits!',
};

/** Starts a flow: draws its opening heading, empty dots and no error. */
export function createConfirmFlow(ports: ConfirmPorts): ConfirmFlow {
  const { view, texts, later } = ports;
  let buffer = '';
  let first = '';
  let saving = false;

  view.heading(texts.start);
  view.dots(0, false);
  view.error('');

  function complete(digits: string): void {
    switch (confirmStep(first, digits)) {
      case 'first':
        first = digits;
        buffer = '';
        view.error('');
        view.heading(texts.confirm);
        view.dots(0, false);
        return;
      case 'match':
        saving = true;
        first = '';
        buffer = '';
        void ports.save(digits);
        return;
      case 'mismatch':
        // The digits stay held and the pad stays live until the reset; each mismatch has its own.
        view.dots(0, true);
        view.error(TEXT_MISMATCH);
        later(MISMATCH_SHOWN_MS, () => {
          if (saving) return; // the user corrected the entry in time; the flow is over
          first = '';
          buffer = '';
          view.heading(texts.reset);
          view.dots(0, false);
          view.error('');
        });
        return;
    }
  }

  return {
    press(key: string): void {
      // Once the confirmed PIN is being stored the pad is spent; a second save would enter the main
      // screen twice.
      if (saving) return;
      buffer = pressKey(buffer, key, PIN_LENGTH);
      view.dots(buffer.length, false);
      if (buffer.length === PIN_LENGTH) complete(buffer);
    },
    get first() {
      return first;
    },
  };
}
