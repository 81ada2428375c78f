// Where a page spends its time while a benchmark runs: the V8 sampling profiler over CDP, turned on with
// BENCH_PROFILE=1, summed by function (self time) and printed as the heaviest few.
import type { CDPSession } from 'playwright-core';

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number };
export type CpuProfile = { nodes: ProfileNode[]; startTime: number; endTime: number; samples?: number[]; timeDeltas?: number[] };

const ENABLED = process.env.BENCH_PROFILE === '1';
const SAMPLING_US = 100;
const TOP = 25;

/** Runs `work` with the profiler on in every session; the profiles, or null when profiling is off. */
export async function profiled(sessions: CDPSession[], work: () => Promise<void>): Promise<CpuProfile[] | null> {
  if (!ENABLED) {
    await work();
    return null;
  }
  for (const s of sessions) {
    await s.send('Profiler.enable');
    await s.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
    await s.send('Profiler.start');
  }
  let profiles: CpuProfile[] = [];
  try {
    await work();
  } finally {
    // Stopped even when the work failed, so the sessions are left as they were found.
    profiles = await Promise.all(sessions.map(async (s) => (await s.send('Profiler.stop')).profile as CpuProfile));
  }
  return profiles;
}

/** Prints the functions with the most self time; idle time is left out of the shares. */
export function printProfile(title: string, p: CpuProfile): void {
  const byNode = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = p.samples ?? [];
  const deltas = p.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byNode.get(samples[i])!.callFrame;
    const where = f.url ? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}` : '';
    const name = `${f.functionName || '(anonymous)'} ${where}`.trim();
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const idle = self.get('(idle)') ?? 0;
  const busy = [...self].filter(([n]) => n !== '(idle)').reduce((t, [, ms]) => t + ms, 0);
  console.log(`\nprofile: ${title} — busy ${busy.toFixed(0)} ms, idle ${idle.toFixed(0)} ms`);
  for (const [name, ms] of [...self]
    .filter(([n]) => n !== '(idle)')
    .sort((x, y) => y[1] - x[1])
    .slice(0, TOP)) {
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${((100 * ms) / busy).toFixed(1).padStart(5)}%  ${name}`);
  }
}
