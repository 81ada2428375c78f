import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEntryFlow, type EntryPorts } from '../../app/lock/pin-entry-flow.ts';
import {
  CHANGE_TEXTS,
  MIGRATE_TEXTS,
  SETUP_TEXTS,
  createConfirmFlow,
  type ConfirmTexts,
  type Heading,
} from '../../app/lock/pin-confirm-flow.ts';

// A view that remembers what the screen would show now.
function fakeView() {
  const v = {
    dotCount: 0,
    dotError: false,
    err: '',
    shaking: false,
    heading: null as Heading | null,
  };
  return {
    state: v,
    view: {
      dots(count: number, error: boolean) {
        v.dotCount = count;
        v.dotError = error;
      },
      error(text: string) {
        v.err = text;
      },
      shaking(on: boolean) {
        v.shaking = on;
      },
      heading(h: Heading) {
        v.heading = h;
      },
    },
  };
}

const later = (ms: number, fn: () => void) => void setTimeout(fn, ms);
const type = (flow: { press(k: string): void }, digits: string) => [...digits].forEach((d) => flow.press(d));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entry flow', () => {
  function entry(pin = '123456', length = 6) {
    const { state, view } = fakeView();
    const verify = vi.fn(async (d: string) => d === pin);
    const open = vi.fn();
    const ports: EntryPorts = { length, verify, open, view, later };
    return { flow: createEntryFlow(ports), state, verify, open };
  }

  it('opens once on the right PIN', async () => {
    const e = entry();
    type(e.flow, '123456');
    await vi.runAllTimersAsync();
    expect(e.verify).toHaveBeenCalledExactlyOnceWith('123456');
    expect(e.open).toHaveBeenCalledOnce();
  });

  it('verifies and counts a completed entry once while keys keep arriving', async () => {
    const e = entry();
    type(e.flow, '999999');
    type(e.flow, '12345'); // arrive during the check: dropped
    await vi.advanceTimersByTimeAsync(0);
    expect(e.verify).toHaveBeenCalledOnce();
    expect(e.flow.attempts).toBe(1);
    expect(e.state.err).toBe('Wrong PIN — 4 attempts left');
    expect(e.state.dotError).toBe(true);
    expect(e.state.shaking).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(e.state).toMatchObject({ err: '', dotCount: 0, dotError: false, shaking: false });
  });

  it('keeps digits typed while the wrong-PIN text shows, so a quick retry still opens', async () => {
    const e = entry();
    type(e.flow, '000000');
    await vi.advanceTimersByTimeAsync(0);
    type(e.flow, '123');
    await vi.advanceTimersByTimeAsync(1200);
    expect(e.state).toMatchObject({ err: '', dotCount: 3, dotError: false });
    type(e.flow, '456');
    await vi.advanceTimersByTimeAsync(0);
    expect(e.open).toHaveBeenCalledOnce();
  });

  it('completes again on an ignored seventh digit only once the check is over', async () => {
    // A digit pressed with the buffer full re-runs completion; with a check pending it is dropped.
    const e = entry();
    type(e.flow, '1234567');
    await vi.runAllTimersAsync();
    expect(e.verify).toHaveBeenCalledOnce();
    expect(e.open).toHaveBeenCalledOnce();
  });

  it('locks the pad for 30 s after five wrong entries, then allows five more', async () => {
    const e = entry();
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) {
      type(e.flow, '000000');
      await vi.advanceTimersByTimeAsync(0);
      texts.push(e.state.err);
      if (i < 4) await vi.advanceTimersByTimeAsync(1200);
    }
    expect(texts).toEqual([
      'Wrong PIN — 4 attempts left',
      'Wrong PIN — 3 attempts left',
      'Wrong PIN — 2 attempts left',
      'Wrong PIN — 1 attempt left',
      'Too many attempts — wait 30s',
    ]);
    expect(e.flow.lockedOut).toBe(true);
    type(e.flow, '123456');
    // The line counts down each second while the pad stays shut.
    const shown: string[] = [];
    for (let t = 0; t < 29; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(e.state.err);
    }
    expect(shown).toEqual(Array.from({ length: 29 }, (_, i) => `Too many attempts — wait ${29 - i}s`));
    await vi.advanceTimersByTimeAsync(999);
    expect(e.verify).toHaveBeenCalledTimes(5);
    expect(e.state.err).toBe('Too many attempts — wait 1s');
    await vi.advanceTimersByTimeAsync(1);
    expect(e.flow).toMatchObject({ lockedOut: false, attempts: 0 });
    expect(e.state).toMatchObject({ err: '', dotCount: 0, dotError: false });
    type(e.flow, '000000');
    await vi.advanceTimersByTimeAsync(0);
    expect(e.state.err).toBe('Wrong PIN — 4 attempts left');
  });

  it('keeps the lock-out notice when an earlier wrong entry is cleaned up during it', async () => {
    const e = entry();
    for (let i = 0; i < 5; i++) {
      type(e.flow, '000000');
      await vi.advanceTimersByTimeAsync(0); // no 1200 ms pause between entries
    }
    await vi.advanceTimersByTimeAsync(1200);
    expect(e.state.err).toBe('Too many attempts — wait 29s'); // counting down, not wiped
  });

  it('takes a biometric unlock during a lock-out, and only one way in', async () => {
    const e = entry();
    for (let i = 0; i < 5; i++) {
      type(e.flow, '000000');
      await vi.advanceTimersByTimeAsync(0);
    }
    e.flow.unlock();
    e.flow.unlock();
    expect(e.open).toHaveBeenCalledOnce();
  });

  it('ignores the PIN verdict when biometrics opened during the check', async () => {
    const e = entry();
    type(e.flow, '123456');
    e.flow.unlock();
    await vi.runAllTimersAsync();
    expect(e.open).toHaveBeenCalledOnce();
  });

  it('opens nothing once disposed, even for a check already under way', async () => {
    const e = entry();
    type(e.flow, '123456');
    e.flow.dispose();
    e.flow.unlock();
    await vi.runAllTimersAsync();
    expect(e.open).not.toHaveBeenCalled();
  });

  it('takes four digits in the earlier mode', async () => {
    const e = entry('1234', 4);
    type(e.flow, '12');
    expect(e.state.dotCount).toBe(2);
    type(e.flow, '34');
    await vi.runAllTimersAsync();
    expect(e.verify).toHaveBeenCalledExactlyOnceWith('1234');
    expect(e.open).toHaveBeenCalledOnce();
  });

  it('counts a verifier that cannot be computed as a wrong entry', async () => {
    const e = entry();
    e.verify.mockRejectedValueOnce(new Error('boom'));
    type(e.flow, '123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(e.open).not.toHaveBeenCalled();
    expect(e.flow.attempts).toBe(1);
  });
});

describe.each([
  ['setup', SETUP_TEXTS],
  ['change', CHANGE_TEXTS],
  ['migration', MIGRATE_TEXTS],
] as [string, ConfirmTexts][])('%s flow', (_name, texts) => {
  function confirm() {
    const { state, view } = fakeView();
    const save = vi.fn();
    return { flow: createConfirmFlow({ texts, save, view, later }), state, save };
  }

  it('asks for confirmation, then saves the PIN once', async () => {
    const c = confirm();
    expect(c.state.heading).toBe(texts.start);
    type(c.flow, '246810');
    expect(c.flow.first).toBe('246810');
    expect(c.state).toMatchObject({ heading: texts.confirm, dotCount: 0 });
    type(c.flow, '2468101');
    expect(c.save).toHaveBeenCalledExactlyOnceWith('246810');
  });

  it('starts over 1000 ms after a mismatch', async () => {
    const c = confirm();
    type(c.flow, '111111');
    type(c.flow, '222222');
    expect(c.state).toMatchObject({ err: "PINs don't match — try again", dotError: true });
    await vi.advanceTimersByTimeAsync(999);
    expect(c.flow.first).toBe('111111');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.flow.first).toBe('');
    expect(c.state).toMatchObject({ heading: texts.reset, err: '', dotCount: 0, dotError: false });
    type(c.flow, '333333');
    expect(c.flow.first).toBe('333333');
    expect(c.save).not.toHaveBeenCalled();
  });

  it('keeps the pad live until the reset, so a corrected entry is still taken', async () => {
    const c = confirm();
    type(c.flow, '111111');
    type(c.flow, '111112');
    c.flow.press('⌫');
    expect(c.state).toMatchObject({ dotCount: 5, dotError: false });
    c.flow.press('1');
    expect(c.save).toHaveBeenCalledExactlyOnceWith('111111');
    await vi.runAllTimersAsync();
    expect(c.state.heading).toBe(texts.confirm); // the pending reset does not redraw a finished flow
  });
});

it('the change flow falls back to the first-PIN heading after a mismatch', () => {
  expect(CHANGE_TEXTS.reset).toEqual({
    title: 'Create Your PIN',
    line: 'Choose a 6-digit PIN to protect your TALVEX identity.',
  });
});
