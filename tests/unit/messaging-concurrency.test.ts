import { describe, expect, it } from 'vitest';
import { createCoalescer } from '../../app/messaging/coalesce.ts';
import { createDeleteGate } from '../../app/messaging/delete-gate.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('overlapping rebuilds', () => {
  it('calls during a run fold into one later run; never two at once; the last drawn run started last', async () => {
    const gates: ReturnType<typeof deferred>[] = [];
    const drawn: number[] = [];
    let live = 0;
    let maxLive = 0;
    let started = 0;
    let superseded: boolean[] = [];
    const run = createCoalescer(async (ctx) => {
      const me = ++started;
      live++;
      maxLive = Math.max(maxLive, live);
      const g = deferred();
      gates.push(g);
      await g.promise;
      superseded.push(ctx.superseded());
      drawn.push(me);
      live--;
    });
    const p1 = run();
    const p2 = run();
    const p3 = run();
    expect(p2).toBe(p3);
    expect(started).toBe(1);
    gates[0].resolve();
    await p1;
    await flush();
    expect(started).toBe(2);
    const p4 = run(); // arrives while run 2 is going: one more run after it
    gates[1].resolve();
    await p2;
    await flush();
    gates[2].resolve();
    await p4;
    expect(drawn).toEqual([1, 2, 3]);
    expect(maxLive).toBe(1);
    expect(superseded).toEqual([true, true, false]);
    superseded = [];
  });

  it('a failing run does not stop later ones', async () => {
    let n = 0;
    const run = createCoalescer(async () => {
      n++;
      if (n === 1) throw new Error('boom');
    });
    await Promise.all([run(), run()]);
    expect(n).toBe(2);
  });
});

describe('menu gestures', () => {
  function setup() {
    let timer: (() => void) | null = null;
    const log = { opens: 0 };
    const gate = createDeleteGate({
      open: () => void log.opens++,
      setTimer: (fn) => ((timer = fn), 1),
      clearTimer: () => (timer = null),
    });
    const fire = () => {
      const f = timer;
      timer = null;
      f?.();
    };
    return { gate, log, fire, pending: () => timer !== null };
  }

  type Step = 'touchStart' | 'touchEnd' | 'mouseDown' | 'contextMenu' | 'key' | 'fire';
  // The last column: what each lift answered (true: the press opened the menu, its lift is no tap).
  it.each<[string, Step[], number, boolean[]]>([
    ['long press: platform menu then our timer opens once', ['touchStart', 'contextMenu', 'fire', 'touchEnd'], 1, [true]],
    ['long press: our timer, then the platform menu', ['touchStart', 'fire', 'contextMenu', 'touchEnd'], 1, [true]],
    ['lifting before 600 ms opens nothing and is a tap', ['touchStart', 'touchEnd', 'fire'], 0, [false]],
    ['a new press opens again', ['touchStart', 'fire', 'touchEnd', 'touchStart', 'fire', 'touchEnd'], 2, [true, true]],
    [
      'a long press, then a short tap: only the first lift is held back',
      ['touchStart', 'fire', 'touchEnd', 'touchStart', 'touchEnd'],
      1,
      [true, false],
    ],
    ['two right clicks open twice', ['mouseDown', 'contextMenu', 'mouseDown', 'contextMenu'], 2, []],
    ['a key twice opens twice', ['key', 'key'], 2, []],
    ['a key that the platform also turns into a context menu opens once', ['key', 'contextMenu'], 1, []],
    ['a key during a held touch: opens once, the timer opens nothing more', ['touchStart', 'key', 'fire', 'touchEnd'], 1, [true]],
  ])('%s', (_n, steps, opens, lifts) => {
    const s = setup();
    const lifted: boolean[] = [];
    for (const step of steps) {
      if (step === 'fire') s.fire();
      else if (step === 'touchEnd') lifted.push(s.gate.touchEnd());
      else s.gate[step]();
    }
    expect(s.log.opens).toBe(opens);
    expect(lifted).toEqual(lifts);
    expect(s.pending()).toBe(false);
  });
});
