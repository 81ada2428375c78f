// `npm run bench`: every benchmark in one run, each figure printed beside its floor.
import { existsSync } from 'node:fs';
import { printTable, type Row } from './row.ts';

const SUITES = ['seal', 'server-rest', 'server-realtime', 'scale', 'chat-summary', 'abuse', 'messaging', 'linked-devices', 'first-paint'];

let failed = false;
for (const name of SUITES) {
  const file = new URL(`./${name}.ts`, import.meta.url);
  if (!existsSync(file)) continue;
  try {
    const mod = (await import(file.href)) as { run: () => Promise<Row[]> };
    printTable(name, await mod.run());
  } catch (err) {
    failed = true;
    console.error(`[bench] ${name} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
