// One line of the benchmark table: a figure beside the floor measured in the same run.
export interface Row {
  name: string;
  value: number;
  unit: string;
  floor: number;
  /** value / floor for costs, floor / value for rates: above 1 means slower than the floor. */
  ratio: number;
  target?: string;
}

export function printTable(title: string, rows: Row[]): void {
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  const lines = rows.map((r) => [
    r.name,
    `${fmt(r.value)} ${r.unit}`,
    `${fmt(r.floor)} ${r.unit}`,
    `${r.ratio.toFixed(2)}×`,
    r.target ?? '',
  ]);
  const head = ['benchmark', 'value', 'floor', 'ratio', 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const out = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${title}`);
  console.log(out(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(out(l));
}
