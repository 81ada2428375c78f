// Plays one alert sound in an audio context of its own and closes that context when the sound is over,
// so a long run with many messages never piles up open contexts.
import { scheduleSound, soundFor, soundLength } from './sound-schedule.ts';

type ContextFactory = () => AudioContext;

function defaultContext(): AudioContext {
  const Ctor = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) throw new Error('no audio support');
  return new Ctor();
}

// A context whose clock never runs (audio blocked until a user gesture) never reports its last voice as
// ended; it is closed anyway this long after the sound would have finished.
const CLOSE_GRACE_MS = 1500;

/** Schedules sound `id` at once and returns; every failure is swallowed: the message arrives silently. */
export function playSoundNow(id: string | null | undefined, makeContext: ContextFactory = defaultContext): void {
  let ctx: AudioContext | null = null;
  try {
    ctx = makeContext();
    const c = ctx;
    if (c.state === 'suspended') {
      // Not awaited: the voices are scheduled now and sound once the clock runs.
      c.resume().catch(() => {});
    }
    const sound = soundFor(id);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(fallback);
      c.close().catch(() => {});
    };
    const fallback = setTimeout(close, soundLength(sound) * 1000 + CLOSE_GRACE_MS);
    scheduleSound(c, sound, c.currentTime).onended = close;
  } catch {
    // No audio support or a refused context: alerts are best effort.
    ctx?.close().catch(() => {});
  }
}
