// `npm run bench`: runs every benchmark and prints one line each with its ratio against the baseline
// measured in the same run. `npm run bench -- busca envio` runs only the modules named. Add a
// benchmark module to the list below.
import type { Benchmark, BenchmarkModule } from './bench';

const modules: readonly (readonly [string, () => Promise<BenchmarkModule>])[] = [
  ['database_upsert', () => import('./database_upsert.bench')],
  ['carga_persist', () => import('./carga_persist.bench')],
  ['clientes_list', () => import('./clientes_list.bench')],
  ['outbox_mirror', () => import('./outbox_mirror.bench')],
  ['android_database', () => import('./android_database.bench')],
  ['envio', () => import('./envio.bench')],
  ['busca', () => import('./busca.bench')],
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !modules.some(([name]) => name === w));
if (unknown.length > 0) {
  console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${modules.map(([n]) => n).join(', ')}.`);
  process.exit(2);
}
const chosen = wanted.length === 0 ? modules : modules.filter(([name]) => wanted.includes(name));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function measure(b: Benchmark): Promise<string> {
  await b.baseline();
  await b.subject();
  const base: number[] = [];
  const subj: number[] = [];
  // Alternate the two sides so drift in the machine's speed hits both alike.
  for (let i = 0; i < (b.rounds ?? 5); i++) {
    base.push(await b.baseline());
    subj.push(await b.subject());
  }
  const baseline = median(base);
  const subject = median(subj);
  const ratio = subject / baseline;
  const verdict =
    b.target === undefined
      ? ''
      : ratio <= b.target
        ? `, target ≤ ${b.target}: ok`
        : `, target ≤ ${b.target}: OVER`;
  let unit = '';
  if (b.perUnit) {
    const each = (subject - baseline) / b.perUnit.count;
    const target = b.perUnit.targetMs;
    const ok =
      target === undefined
        ? ''
        : each <= target
          ? `, target ≤ ${target} ms: ok`
          : `, target ≤ ${target} ms: OVER`;
    unit = `; ${each.toFixed(2)} ms more per ${b.perUnit.label}${ok}`;
  }
  return `${b.name}: ratio ${ratio.toFixed(2)} (${subject.toFixed(1)} ms vs baseline ${baseline.toFixed(1)} ms${verdict})${unit}`;
}

let over = false;
for (const [, load] of chosen) {
  const { benchmarks } = await load();
  for (const b of benchmarks) {
    const line = await measure(b);
    if (line.includes(': OVER')) over = true;
    console.log(line);
  }
}
process.exitCode = over ? 1 : 0;
