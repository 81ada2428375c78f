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

describe('delete gestures', () => {
  function setup(answers: boolean[]) {
    let timer: (() => void) | null = null;
    const log = { asks: 0, removes: 0 };
    const gate = createDeleteGate({
      ask: () => (log.asks++, answers.shift() ?? false),
      remove: async () => void log.removes++,
      setTimer: (fn) => ((timer = fn), 1),
      clearTimer: () => (timer = null),
    });
    const fire = () => { const f = timer; timer = null; f?.(); };
    return { gate, log, fire, pending: () => timer !== null };
  }

  it.each<[string, string[], boolean[], number, number]>([
    ['long press: platform menu then our timer asks once', ['touchStart', 'contextMenu', 'fire', 'touchEnd'], [true, true], 1, 1],
    ['long press: our timer, then the platform menu', ['touchStart', 'fire', 'contextMenu', 'touchEnd'], [true, true], 1, 1],
    ['lifting before 600 ms asks nothing', ['touchStart', 'touchEnd', 'fire'], [true], 0, 0],
    ['answered no, then a new press asks again', ['touchStart', 'fire', 'touchEnd', 'touchStart', 'fire'], [false, true], 2, 1],
    ['two right clicks on one bubble: the second finds it already deleting', ['mouseDown', 'contextMenu', 'mouseDown', 'contextMenu'], [true, true], 1, 1],
    ['right click answered no, then yes', ['mouseDown', 'contextMenu', 'mouseDown', 'contextMenu'], [false, true], 2, 1],
    ['Delete key answered no, then yes', ['key', 'key'], [false, true], 2, 1],
    ['Delete key twice: the second finds it already deleting', ['key', 'key'], [true, true], 1, 1],
    ['Delete key during a held touch: asks once, the timer asks nothing more', ['touchStart', 'key', 'fire', 'touchEnd'], [true, true], 1, 1],
  ])('%s', (_n, steps, answers, asks, removes) => {
    const s = setup(answers);
    for (const step of steps) {
      if (step === 'fire') s.fire();
      else s.gate[step as 'touchStart' | 'touchEnd' | 'mouseDown' | 'contextMenu' | 'key']();
    }
    expect(s.log).toEqual({ asks, removes });
  });
});
