/**
 * Keyword search over a 5,000-performance day list, one keystroke at a time, beside a plain
 * lower-cased substring filter over the same list in the same run.
 *
 *   npx tsx bench/keyword-search.ts
 *
 * Prints the median and p95 per keystroke of both and their ratio. Goals: median under 2 ms and
 * within 3x of the plain filter.
 */
import { searchDayList } from '../src/rules/filters';
import type { EventRecord } from '../src/providers/records';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const PERFORMANCES = 5000;
const ROUNDS = 300;
const QUERIES = ['dj brasil', 'são paulo', 'banda do mar', 'élan'];

const firstWords = ['DJ', 'Banda', 'MC', 'Coletivo', 'Trio', 'Orquestra', 'Duo', 'Grupo', 'Sound', 'Élan'];
const secondWords = ['Aurora', 'Mar', 'Solar', 'Ônix', 'Lua Nova', 'Tempestade', 'Raiz', 'Falcão', 'Vento', 'Brasa'];
const origins = [
  'Brasil',
  'São Paulo, Brasil',
  'Portugal',
  'Lisboa',
  'Argentina',
  'Chile',
  'França',
  'Alemanha',
  'Japão',
];

function dayList(): EventRecord[] {
  const list: EventRecord[] = [];
  for (let i = 0; i < PERFORMANCES; i++) {
    list.push({
      id: i + 1,
      id_in_server: String(1000 + i),
      presenter_name: `${firstWords[i % 10]} ${secondWords[Math.floor(i / 10) % 10]} ${i}`,
      fk_party_id: '1',
      presenter_origin: origins[(i * 7) % origins.length],
      presentation_date: '27-04-2018',
      presentation_time: `${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      presentation_place: 'Main Floor',
      presentation_duration: '60',
      soundcloud_url: '',
    });
  }
  return list;
}

function plainFilter(list: EventRecord[], text: string): EventRecord[] {
  const needle = text.toLowerCase();
  return list.filter(
    (r) => r.presenter_name.toLowerCase().includes(needle) || r.presenter_origin.toLowerCase().includes(needle),
  );
}

/** Every prefix of the query, as the search bar sees it while the visitor types. */
const keystrokes = (query: string) => Array.from(query, (_, i) => query.slice(0, i + 1));

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const list = dayList();
const typed = QUERIES.flatMap(keystrokes);
const samples = { keyword: [] as number[], plain: [] as number[] };
let kept = 0;

for (let round = -20; round < ROUNDS; round++) {
  for (const text of typed) {
    // alternate which runs first so neither always finds a warm cache
    const order = (round + text.length) % 2 === 0 ? (['keyword', 'plain'] as const) : (['plain', 'keyword'] as const);
    for (const which of order) {
      const start = performance.now();
      const found = which === 'keyword' ? searchDayList(list, text) : plainFilter(list, text);
      const elapsed = performance.now() - start;
      kept += found?.length ?? 0;
      if (round >= 0) samples[which].push(elapsed);
    }
  }
}

const figures = Object.fromEntries(
  Object.entries(samples).map(([which, values]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return [which, { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) }];
  }),
) as Record<keyof typeof samples, { median: number; p95: number }>;

const ms = (n: number) => `${n.toFixed(3)} ms`;
console.log(`keyword search, ${PERFORMANCES} performances, ${typed.length} keystrokes x ${ROUNDS} rounds`);
console.log(`  keyword search   median ${ms(figures.keyword.median)}   p95 ${ms(figures.keyword.p95)}`);
console.log(`  plain substring  median ${ms(figures.plain.median)}   p95 ${ms(figures.plain.p95)}`);
console.log(
  `  ratio            median ${(figures.keyword.median / figures.plain.median).toFixed(2)}x   ` +
    `p95 ${(figures.keyword.p95 / figures.plain.p95).toFixed(2)}x   (goals: median < 2 ms, ratio <= 3x)`,
);
// keeps the results alive so the engine cannot drop the work
if (kept < 0) console.log(kept);
