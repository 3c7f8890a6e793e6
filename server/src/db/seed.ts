import { STAGES } from '../../../shared/stages.ts';
import type { NewPerformance } from '../schedule/performance.ts';
import type { Repositories } from './repo/index.ts';

/** The demo festival a new database starts with: invented performers only. */
export const DEMO_FESTIVAL = { id: 1, name: 'Festa Exemplo', firstDay: '27-04-2018', days: 6 };

const FIRST = [
  'Vagalume',
  'Maré',
  'Cigarra',
  'Jabuti',
  'Ipê',
  'Caramujo',
  'Tucano',
  'Pitanga',
  'Lontra',
  'Quasar',
  'Sabiá',
  'Orvalho',
];
const SECOND = [
  'Elétrico',
  'de Neon',
  'Sonoro',
  'Noturno',
  'Magnético',
  'Solar',
  'em Órbita',
  'Binário',
  'Tropical',
  'de Vidro',
  'Analógico',
  'Lunar',
];
const ORIGINS = [
  'São Paulo',
  'Lisboa',
  'Recife',
  'Porto Alegre',
  'Berlim',
  'Belo Horizonte',
  'Salvador',
  'Coimbra',
  'Florianópolis',
  'Montevidéu',
  'Curitiba',
  'Goiânia',
];

/** Per stage: first start, the lengths of its eight sets, and the pause between sets (minutes). */
const STAGE_DAYS: Record<(typeof STAGES)[number], { start: number; lengths: number[]; pause: number }> = {
  'Main Floor': { start: 14 * 60, lengths: [50, 60, 60, 60, 60, 60, 90, 80], pause: 10 },
  'Chill Out': { start: 12 * 60, lengths: [60, 60, 60, 60, 60, 60, 60, 60], pause: 30 },
  'Pista Alternativa': { start: 15 * 60, lengths: [40, 50, 60, 60, 60, 60, 60, 60], pause: 10 },
};

function slug(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-');
}

function dayText(firstDay: string, offset: number): string {
  const [d, m, y] = firstDay.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d + offset));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day.getUTCDate())}-${two(day.getUTCMonth() + 1)}-${day.getUTCFullYear()}`;
}

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** Six days, three stages, eight sets each; the very last set is a second show of an earlier performer. */
export function demoPerformances(): NewPerformance[] {
  const list: NewPerformance[] = [];
  for (let day = 0; day < DEMO_FESTIVAL.days; day++) {
    for (const stage of STAGES) {
      const plan = STAGE_DAYS[stage];
      let start = plan.start;
      for (const length of plan.lengths) {
        const i = list.length;
        // (i mod 12, i div 12 + 5 * (i mod 12)) visits every pair of the two word lists once.
        const name = `${FIRST[i % 12]} ${SECOND[(Math.floor(i / 12) + 5 * (i % 12)) % 12]}`;
        list.push({
          festivalId: DEMO_FESTIVAL.id,
          presenterName: name,
          presenterOrigin: ORIGINS[(i * 7 + Math.floor(i / 12)) % 12],
          date: dayText(DEMO_FESTIVAL.firstDay, day),
          time: clock(start),
          stage,
          durationMinutes: length,
          soundcloudUrl: `https://soundcloud.com/festa-exemplo-${slug(name)}`,
        });
        start += length + plan.pause;
      }
    }
  }
  const encore = list[list.length - 1];
  const first = list[5];
  list[list.length - 1] = {
    ...encore,
    presenterName: first.presenterName,
    presenterOrigin: first.presenterOrigin,
    soundcloudUrl: first.soundcloudUrl,
  };
  return list;
}

/**
 * The demo festival itself always; its line-up unless `withLineUp` is false (an empty schedule). Run
 * it in the transaction that creates the database.
 */
export async function seedDemoFestival(tx: Repositories, withLineUp = true): Promise<void> {
  await tx.festivals.insert(DEMO_FESTIVAL);
  // No clock change falls in the demo's days: every start's shift is 0 (the schedule reads them anew
  // in its zone when it opens).
  if (withLineUp) for (const p of demoPerformances()) await tx.performances.insert(p, 0);
}
