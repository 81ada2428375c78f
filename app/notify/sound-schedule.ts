// The five alert sounds as data, and the one routine that puts a sound's voices onto an audio graph.
// Kept free of imports so it runs the same in a live AudioContext and in an OfflineAudioContext (tests).

export type SoundId = 'ping' | 'chime' | 'alert' | 'pop' | 'beep';

/** One gain automation point; times are seconds after the voice's offset. */
export type GainPoint =
  { kind: 'set'; value: number; at: number } | { kind: 'lin'; value: number; at: number } | { kind: 'exp'; value: number; at: number };

export interface Voice {
  /** Seconds after the moment the sound is scheduled. */
  offset: number;
  wave: OscillatorType;
  /** Starting frequency in Hz; with `glide`, an exponential glide to `glide.to` Hz ending at `glide.at`. */
  freq: number;
  glide?: { to: number; at: number };
  gain: GainPoint[];
  /** Oscillator stop, seconds after the offset (it starts at the offset). */
  stop: number;
}

// Every exponential decay ends at 0.001: an exponential ramp can never reach 0.
const FLOOR = 0.001;

function swell(offset: number, freq: number, peak: number, attack: number, decayEnd: number): Voice {
  return {
    offset,
    wave: 'sine',
    freq,
    gain: [
      { kind: 'set', value: 0, at: 0 },
      { kind: 'lin', value: peak, at: attack },
      { kind: 'exp', value: FLOOR, at: decayEnd },
    ],
    stop: decayEnd,
  };
}

function blip(offset: number): Voice {
  return {
    offset,
    wave: 'sine',
    freq: 700,
    glide: { to: 220, at: 0.14 },
    gain: [
      { kind: 'set', value: 0.38, at: 0 },
      { kind: 'exp', value: FLOOR, at: 0.18 },
    ],
    stop: 0.2,
  };
}

function flatBeep(offset: number): Voice {
  return {
    offset,
    wave: 'triangle',
    freq: 860,
    gain: [
      { kind: 'set', value: 0, at: 0 },
      { kind: 'lin', value: 0.22, at: 0.02 },
      { kind: 'set', value: 0.22, at: 0.24 },
      { kind: 'exp', value: FLOOR, at: 0.38 },
    ],
    stop: 0.4,
  };
}

function fall(offset: number, freq: number): Voice {
  const v = swell(offset, freq, 0.3, 0.03, 0.26);
  return { ...v, stop: 0.28 };
}

export const SOUNDS: Record<SoundId, readonly Voice[]> = {
  // rising two-tone
  ping: [swell(0, 880, 0.28, 0.04, 0.35), swell(0.28, 1320, 0.28, 0.04, 0.45)],
  // rising four-note arpeggio
  chime: [
    swell(0, 440, 0.28, 0.05, 0.5),
    swell(0.22, 550, 0.28, 0.05, 0.5),
    swell(0.44, 660, 0.28, 0.05, 0.5),
    swell(0.66, 880, 0.28, 0.05, 0.65),
  ],
  // three-step falling tone
  alert: [fall(0, 1200), fall(0.28, 900), fall(0.56, 660)],
  // two falling blips
  pop: [blip(0), blip(0.2)],
  // two flat triangle beeps
  beep: [flatBeep(0), flatBeep(0.42)],
};

/** Any id other than the four named ones plays "ping". */
export function soundFor(id: string | null | undefined): SoundId {
  return id === 'chime' || id === 'pop' || id === 'beep' || id === 'alert' ? id : 'ping';
}

/** Seconds from scheduling until the last voice stops. */
export function soundLength(id: SoundId): number {
  return Math.max(...SOUNDS[id].map((v) => v.offset + v.stop));
}

/**
 * Schedules every voice of `id` on `ctx`, starting at `t0` on its clock, each voice an oscillator
 * feeding its own gain stage into the destination. Returns the oscillator that stops last.
 */
export function scheduleSound(ctx: BaseAudioContext, id: SoundId, t0: number): OscillatorNode {
  let last: { osc: OscillatorNode; end: number } | null = null;
  for (const v of SOUNDS[id]) {
    const t = t0 + v.offset;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.type = v.wave;
    osc.frequency.setValueAtTime(v.freq, t);
    if (v.glide) osc.frequency.exponentialRampToValueAtTime(v.glide.to, t + v.glide.at);
    for (const p of v.gain) {
      if (p.kind === 'set') gain.gain.setValueAtTime(p.value, t + p.at);
      else if (p.kind === 'lin') gain.gain.linearRampToValueAtTime(p.value, t + p.at);
      else gain.gain.exponentialRampToValueAtTime(p.value, t + p.at);
    }
    osc.start(t);
    osc.stop(t + v.stop);
    if (!last || v.offset + v.stop >= last.end) last = { osc, end: v.offset + v.stop };
  }
  return last!.osc;
}
