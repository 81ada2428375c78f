// The alert sounds as heard: each one is rendered in an OfflineAudioContext in Chromium and the samples
// are measured (onsets, pitch, envelope, waveform, length) against the published sound table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { importInPage, openModulePage } from './notify-page.ts';
import { soundFor, type SoundId } from '../../app/notify/sound-schedule.ts';

const SR = 48000;
const T0 = 0.05; // scheduled a little after the clock's zero: every time must be relative to T

interface V {
  t: number; // offset
  f: number; // frequency right after the onset
  peak: number;
  attack: number; // seconds from t to the peak (0: the gain jumps to the peak at t)
  decay: [number, number]; // the exponential decay to 0.001 runs between these (seconds after t)
}
interface S {
  wave: 'sine' | 'triangle';
  end: number;
  voices: V[];
}

const swell = (t: number, f: number, peak: number, attack: number, d: number): V => ({
  t,
  f,
  peak,
  attack,
  decay: [attack, d],
});
const TABLE: Record<string, S> = {
  ping: { wave: 'sine', end: 0.73, voices: [swell(0, 880, 0.28, 0.04, 0.35), swell(0.28, 1320, 0.28, 0.04, 0.45)] },
  chime: {
    wave: 'sine',
    end: 1.31,
    voices: [
      swell(0, 440, 0.28, 0.05, 0.5),
      swell(0.22, 550, 0.28, 0.05, 0.5),
      swell(0.44, 660, 0.28, 0.05, 0.5),
      swell(0.66, 880, 0.28, 0.05, 0.65),
    ],
  },
  pop: {
    wave: 'sine',
    end: 0.4,
    voices: [0, 0.2].map((t) => ({ t, f: 700, peak: 0.38, attack: 0, decay: [0, 0.18] as [number, number] })),
  },
  beep: {
    wave: 'triangle',
    end: 0.82,
    voices: [0, 0.42].map((t) => ({ t, f: 860, peak: 0.22, attack: 0.02, decay: [0.24, 0.38] as [number, number] })),
  },
  alert: {
    wave: 'sine',
    end: 0.84,
    voices: [swell(0, 1200, 0.3, 0.03, 0.26), swell(0.28, 900, 0.3, 0.03, 0.26), swell(0.56, 660, 0.3, 0.03, 0.26)],
  },
};

/** |actual / expected - 1| within `rel`. */
function near(actual: number, expected: number, rel: number): void {
  expect(Math.abs(actual / expected - 1), `${actual} vs ${expected}`).toBeLessThan(rel);
}

// ---- measurements over the rendered samples (times in seconds after T) ----
const idx = (s: number) => Math.round((s + T0) * SR);

/** Largest magnitude within one period of `f` centred on `at`. */
function amp(x: Float32Array, at: number, f: number): number {
  let m = 0;
  for (let i = idx(at - 0.5 / f); i <= idx(at + 0.5 / f); i++) m = Math.max(m, Math.abs(x[i] ?? 0));
  return m;
}

/** Frequency from rising zero crossings (linearly interpolated) within `win` seconds centred on `at`. */
function pitch(x: Float32Array, at: number, win: number): number {
  const times: number[] = [];
  for (let i = idx(at - win / 2); i < idx(at + win / 2); i++) {
    if (x[i]! < 0 && x[i + 1]! >= 0) times.push(i + x[i]! / (x[i]! - x[i + 1]!));
  }
  return ((times.length - 1) * SR) / (times[times.length - 1]! - times[0]!);
}

/** Hann-windowed spectral magnitude of `f` over [from, to]. */
function tone(x: Float32Array, from: number, to: number, f: number): number {
  const a = idx(from);
  const n = idx(to) - a;
  let re = 0;
  let im = 0;
  for (let k = 0; k < n; k++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / n);
    const ph = (2 * Math.PI * f * k) / SR;
    re += w * x[a + k]! * Math.cos(ph);
    im += w * x[a + k]! * Math.sin(ph);
  }
  return Math.hypot(re, im);
}

/** The table's level of voice `v` at time `at`, outside its attack. */
function tableLevel(v: V, at: number): number {
  const r = at - v.t;
  if (r < v.decay[0] || r > v.decay[1]) return 0;
  return v.peak * (0.001 / v.peak) ** ((r - v.decay[0]) / (v.decay[1] - v.decay[0]));
}

/** Times (after T) at which the 5 ms peak envelope rises through `thr`, having been below half of it. */
function risesThrough(x: Float32Array, thr: number): number[] {
  const half = Math.round(0.0025 * SR);
  const out: number[] = [];
  let above = false;
  for (let i = 0; i < x.length; i++) {
    let m = 0;
    for (let j = Math.max(0, i - half); j <= Math.min(x.length - 1, i + half); j++) m = Math.max(m, Math.abs(x[j]!));
    if (!above && m >= thr) {
      out.push(i / SR - T0);
      above = true;
    } else if (above && m < thr / 2) above = false;
  }
  return out;
}

function lastSound(x: Float32Array): number {
  let i = x.length - 1;
  while (i > 0 && Math.abs(x[i]!) < 1e-6) i--;
  return i / SR - T0;
}

describe('alert sounds rendered offline', () => {
  let browser: Browser;
  let page: Page;
  const rendered: Record<string, Float32Array> = {};

  beforeAll(async () => {
    ({ browser, page } = await openModulePage());
    await importInPage(page, '/app/notify/sound-schedule.ts', 'schedule');
    await importInPage(page, '/app/notify/sound-player.ts', 'player');
    const out = await page.evaluate(
      async ({ ids, sr, t0 }) => {
        const mod = (window as unknown as { schedule: typeof import('../../app/notify/sound-schedule.ts') }).schedule;
        const res: Record<string, number[]> = {};
        for (const id of ids as SoundId[]) {
          const ctx = new OfflineAudioContext(1, Math.ceil((t0 + mod.soundLength(id) + 0.1) * sr), sr);
          mod.scheduleSound(ctx, id, t0);
          res[id] = Array.from((await ctx.startRendering()).getChannelData(0));
        }
        return res;
      },
      { ids: Object.keys(TABLE), sr: SR, t0: T0 },
    );
    for (const [id, samples] of Object.entries(out)) rendered[id] = Float32Array.from(samples);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  describe.each(Object.entries(TABLE))('%s', (id, s) => {
    it('is silent before T and ends when its last voice stops', () => {
      const x = rendered[id]!;
      expect(amp(x, -T0 / 2, 1 / T0)).toBe(0);
      expect(Math.abs(lastSound(x) - s.end)).toBeLessThan(0.002);
    });

    it('has one onset per voice at the listed offsets', () => {
      // Every fading voice is below 0.05 when the next one starts, so each voice rises through 0.1 once:
      // `attack * 0.1 / peak` after its offset, give or take what an earlier voice still adds, and the
      // 2.5 ms by which the peak envelope runs ahead.
      const thr = 0.1;
      const got = risesThrough(rendered[id]!, thr);
      expect(got).toHaveLength(s.voices.length);
      s.voices.forEach((v, i) => {
        const rest = s.voices.reduce((sum, o) => (o === v ? sum : sum + tableLevel(o, v.t)), 0);
        expect(got[i]).toBeGreaterThan(v.t + (v.attack * (thr - rest)) / v.peak - 0.003);
        expect(got[i]).toBeLessThan(v.t + (v.attack * (thr + rest)) / v.peak + 0.001);
      });
    });

    it('reaches each peak at the listed frequency', () => {
      const x = rendered[id]!;
      for (const v of s.voices) {
        // An earlier voice still fading out adds to (or takes from) the peak by up to its own level.
        const others = s.voices.reduce((sum, o) => (o === v ? sum : sum + tableLevel(o, v.t + v.attack)), 0);
        near(amp(x, v.t + v.attack, v.f), v.peak, 0.05 + others / v.peak);
        if (id !== 'pop') near(pitch(x, v.t + v.attack + 0.012, 0.02), v.f, 0.005);
      }
    });

    it('decays exponentially to 0.001', () => {
      // Halfway through an exponential ramp the level is the geometric mean of its two ends. Checked on
      // the last voice, which sounds alone by then.
      const x = rendered[id]!;
      const v = s.voices[s.voices.length - 1]!;
      const mid = v.t + (v.decay[0] + v.decay[1]) / 2;
      const f = id === 'pop' ? 700 * (220 / 700) ** ((v.decay[0] + v.decay[1]) / 2 / 0.14) : v.f;
      near(amp(x, mid, f), Math.sqrt(v.peak * 0.001), 0.1);
    });

    it(`is a ${s.wave} wave`, () => {
      // A triangle carries its third harmonic at 1/9 of the fundamental; a sine carries none.
      const v = s.voices[0]!;
      const from = id === 'pop' ? 0.14 : v.attack;
      const f = id === 'pop' ? 220 : v.f;
      const x = rendered[id]!;
      const ratio = tone(x, v.t + from, v.t + from + 0.04, 3 * f) / tone(x, v.t + from, v.t + from + 0.04, f);
      if (s.wave === 'triangle') near(ratio, 1 / 9, 0.05);
      else expect(ratio).toBeLessThan(0.01);
    });
  });

  it('"pop" glides exponentially from 700 Hz to 220 Hz in 0.14 s, then holds', () => {
    const x = rendered.pop!;
    for (const t of [0, 0.2]) {
      near(pitch(x, t + 0.07, 0.01), Math.sqrt(700 * 220), 0.03);
      near(pitch(x, t + 0.16, 0.03), 220, 0.005);
    }
  });

  it('"beep" holds its level from the end of the attack until 0.24 s', () => {
    // Measured on the fundamental, whose amplitude in a triangle of peak A is 8A/π².
    const x = rendered.beep!;
    const n = 0.02 * SR;
    for (const t of [0, 0.42]) {
      for (const at of [0.06, 0.14, 0.22]) {
        const fundamental = (4 * tone(x, t + at - 0.01, t + at + 0.01, 860)) / n;
        near(fundamental / (8 / Math.PI ** 2), 0.22, 0.01);
      }
    }
  });

  it('closes the context of every sound once it has ended', async () => {
    const result = await page.evaluate(async () => {
      const { playSoundNow } = (window as unknown as { player: typeof import('../../app/notify/sound-player.ts') }).player;
      const closedAt: number[] = [];
      let open = 0;
      const n = 12;
      for (let i = 0; i < n; i++) {
        const ctx = new AudioContext();
        open++;
        const start = ctx.currentTime;
        const close = ctx.close.bind(ctx);
        ctx.close = () => {
          open--;
          closedAt.push(ctx.currentTime - start);
          return close();
        };
        playSoundNow(i % 2 ? 'pop' : 'nonsense', () => ctx);
      }
      while (open > 0) await new Promise((r) => setTimeout(r, 50));
      return { closed: closedAt.length, n, earliest: Math.min(...closedAt) };
    });
    expect(result.closed).toBe(result.n);
    // Closed by the sound's own end, not before: the shorter of the two ("pop") lasts 0.4 s.
    expect(result.earliest).toBeGreaterThanOrEqual(0.4);
  }, 30_000);
});

describe('soundFor', () => {
  it.each([
    ['chime', 'chime'],
    ['alert', 'alert'],
    ['pop', 'pop'],
    ['beep', 'beep'],
    ['ping', 'ping'],
    ['', 'ping'],
    [undefined, 'ping'],
    ['Chime', 'ping'],
    ['siren', 'ping'],
  ])('%j plays %s', (given, plays) => {
    expect(soundFor(given)).toBe(plays);
  });
});
