/*
 * Checks which set is on and which comes next on each stage at a given moment, and to which
 * festival night a moment belongs. Every case reads one small schedule at a different wall time
 * and compares the result as lines of text. The cases sit close to the limits: a set's last
 * minute, the gap between nights, the three hours that count as soon, and midnight.
 */
import { describe, expect, it } from 'vitest';
import { wallMinutes } from './festivaltime';
import { nightOf, nowAndNext } from './nownext';

/**
 * Lines come out in this order and not the schedule's: at 08:45 Pista Alternativa precedes Chill
 * Out, though its sets are listed later.
 */
const STAGES = ['Main Floor', 'Pista Alternativa', 'Chill Out'];

const set = (name: string, place: string, date: string, time: string, duration: string) => ({
  presenter_name: name,
  presentation_place: place,
  presentation_date: date,
  presentation_time: time,
  presentation_duration: duration,
});

/** Two nights of a small festival, and a set that runs past the second midnight. */
const SCHEDULE = [
  set('Abertura', 'Main Floor', '27-04-2018', '14:00', '50'),
  set('Segundo', 'Main Floor', '27-04-2018', '15:00', '60'),
  set('Fim da Noite', 'Main Floor', '27-04-2018', '23:00', '50'),
  set('Tarde', 'Chill Out', '27-04-2018', '12:00', '60'),
  set('Cedo', 'Chill Out', '28-04-2018', '07:30', '60'),
  set('Amanhã', 'Chill Out', '28-04-2018', '12:00', '60'),
  set('Madrugada', 'Pista Alternativa', '28-04-2018', '23:30', '120'),
  set('Sem Hora', 'Pista Alternativa', '28-04-2018', '', '60'),
  set('Sem Tamanho', 'Pista Alternativa', '28-04-2018', '20:00', ''),
];

/** The card's lines as words: "stage | now: name (n left) | next: name at HH:MM | day". */
function card(date: string, time: string): string[] {
  return nowAndNext(SCHEDULE, wallMinutes(date, time)!, STAGES).map((line) =>
    [
      line.stage,
      line.now ? `now: ${line.now.name} (${line.now.minutesLeft} left)` : '-',
      line.next ? `next: ${line.next.name} at ${line.next.start}` : '-',
      line.day,
    ].join(' | '),
  );
}

describe('now and next', () => {
  // A stage with nothing on and nothing soon gets no line, hence the empty lists. At 03:00 the set
  // at 07:30 is four and a half hours off and belongs to the next night, so it is not shown; at
  // 05:00 it is two and a half hours off and is. The two sets lacking a time or a length do not
  // appear: at 08:45 the next on Pista Alternativa is the 23:30 set, not the 20:00 one without a
  // length.
  it.each<[string, string, string, string[]]>([
    ['the evening before the festival', '26-04-2018', '20:00', []],
    [
      'the morning of the first day, before the first set',
      '27-04-2018',
      '10:00',
      ['Main Floor | - | next: Abertura at 14:00 | 27-04-2018', 'Chill Out | - | next: Tarde at 12:00 | 27-04-2018'],
    ],
    [
      'during a set, the minutes left',
      '27-04-2018',
      '14:20',
      ['Main Floor | now: Abertura (30 left) | next: Segundo at 15:00 | 27-04-2018'],
    ],
    ['between two sets of a stage', '27-04-2018', '14:55', ['Main Floor | - | next: Segundo at 15:00 | 27-04-2018']],
    [
      'the last minute of a set is still on; its end is not',
      '27-04-2018',
      '14:49',
      ['Main Floor | now: Abertura (1 left) | next: Segundo at 15:00 | 27-04-2018'],
    ],
    [
      'late at night the next day is not soon',
      '27-04-2018',
      '23:10',
      ['Main Floor | now: Fim da Noite (40 left) | - | 27-04-2018'],
    ],
    ['between nights, nothing is on or soon', '28-04-2018', '03:00', []],
    [
      'soon: a set of the next night within three hours',
      '28-04-2018',
      '05:00',
      ['Chill Out | - | next: Cedo at 07:30 | 28-04-2018'],
    ],
    [
      'later the same night, however far',
      '28-04-2018',
      '08:45',
      [
        'Pista Alternativa | - | next: Madrugada at 23:30 | 28-04-2018',
        'Chill Out | - | next: Amanhã at 12:00 | 28-04-2018',
      ],
    ],
    [
      'after midnight a set still belongs to the night it started in',
      '29-04-2018',
      '00:30',
      ['Pista Alternativa | now: Madrugada (60 left) | - | 28-04-2018'],
    ],
    ['after the festival', '29-04-2018', '12:00', []],
  ])('%s (%s %s)', (_case, date, time, expected) => {
    expect(card(date, time)).toEqual(expected);
  });

  // Both sides of the boundary are tested: 05:59 still counts to the day before, 06:00 to its own
  // date. That is why a set running at 00:30 on the 29th is listed under the 28th.
  it('a night runs until six in the morning', () => {
    expect(nightOf(wallMinutes('28-04-2018', '05:59')!)).toBe('27-04-2018');
    expect(nightOf(wallMinutes('28-04-2018', '06:00')!)).toBe('28-04-2018');
  });
});
