/*
 * Sends inserts, changes and deletes to the script over HTTP and checks the status, the reply and
 * the state afterwards. The number passed to api() picks the operation: 3 inserts, 6 changes, 5
 * deletes, 0 reads the list and 4 the stamp. insertValues() gives a complete insert in which a
 * test replaces the value it is about, and snapshot() shows whether a refused write left a trace.
 * Each top-level block starts its own server and logs in first; tests within a block share one
 * schedule, so they mostly keep to separate days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFestival, eventList, startTestServer, type Call, type TestServer, type WireEvent } from './harness.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };
const SHELL_ORIGIN = 'capacitor://localhost';

/** Values of an insert (var1..var8), by default in a morning the demo festival leaves empty. */
function insertValues(
  over: Partial<Record<'date' | 'time' | 'stage' | 'duration' | 'name' | 'origin' | 'party' | 'url', string>> = {},
) {
  // The overrides are spread last, so a given value replaces the default even when it is an empty
  // string, which the cases of missing values need.
  const v = {
    date: '28-04-2018',
    time: '08:00',
    stage: 'Main Floor',
    duration: '60',
    name: 'Banda Nova',
    origin: 'Natal',
    party: '1',
    url: 'https://soundcloud.com/banda-nova',
    ...over,
  };
  // The script reads these by position, so the order is part of the contract; a swap would send
  // the time as the stage without any type error.
  return [v.date, v.time, v.stage, v.duration, v.name, v.origin, v.party, v.url];
}

/**
 * Reads the list and the stamp together. The stamp moves at an accepted write even when the values
 * stay the same, so the pair also betrays a write that left the list looking untouched.
 */
async function snapshot(t: TestServer): Promise<[string, string]> {
  return [(await t.api(0)).body, (await t.api(4)).body];
}

describe('who may change the schedule', () => {
  let t: TestServer;
  let target: WireEvent;
  // Keyed by the names in the test tables and filled in beforeAll, because the cookies exist only
  // after the logins.
  const callers: Record<string, Call> = {};

  beforeAll(async () => {
    t = await startTestServer({ sessionTtlSeconds: 3600, allowedOrigins: [SHELL_ORIGIN] });
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    // The order matters: this session is opened first, then the clock moves two hours on, past the
    // lifetime of 3600 seconds. The organizer and the visitor get theirs after the jump, so those
    // are still valid.
    const expired = await t.login(ORGANIZER.email, ORGANIZER.password);
    t.clock.now = new Date(t.clock.now.getTime() + 2 * 3600_000);
    const organizer = await t.login(ORGANIZER.email, ORGANIZER.password);
    const visitor = await t.registerVisitor('visitante@example.com', 'senha-visitante');
    // Callers that share the organizer's cookie differ in the app header or the request headers
    // alone, so these decide. A cross-site request is refused when it names no origin or a foreign
    // one, and accepted when it names the allowed SHELL_ORIGIN.
    Object.assign(callers, {
      anonymous: {},
      visitor: { cookie: visitor },
      'an expired session': { cookie: expired },
      'a forged cookie': { cookie: `festival_session=${'A'.repeat(43)}` },
      'a malformed cookie': { cookie: 'festival_session=../../etc' },
      'an organizer without the app header': { cookie: organizer, fromApp: false },
      'an organizer from another site': { cookie: organizer, headers: { 'Sec-Fetch-Site': 'cross-site' } },
      'an organizer from another site naming a foreign origin': {
        cookie: organizer,
        headers: { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://elsewhere.example' },
      },
      organizer: { cookie: organizer },
      'the phone shell': { cookie: organizer, headers: { 'Sec-Fetch-Site': 'cross-site', Origin: SHELL_ORIGIN } },
    });
    target = (await eventList(t)).find((e) => e.presentation_place === 'Main Floor')!;
  });
  afterAll(() => t.close());

  // Functions and not plain arrays: describe.each reads this list during collection, when target
  // is still unset. The values are put together when a test calls write().
  const writes: [string, () => [number, string[]]][] = [
    ['insert', () => [3, insertValues()]],
    [
      'change',
      () => [6, [target.id, target.presentation_date, target.presentation_time, target.presentation_place, '30']],
    ],
    ['delete', () => [5, [target.id]]],
  ];
  const refusals: [string, number, string][] = [
    ['anonymous', 401, 'Sessão inexistente ou expirada: faça login novamente.'],
    ['an expired session', 401, 'Sessão inexistente ou expirada: faça login novamente.'],
    ['a forged cookie', 401, 'Sessão inexistente ou expirada: faça login novamente.'],
    ['a malformed cookie', 401, 'Sessão inexistente ou expirada: faça login novamente.'],
    ['visitor', 403, 'Apenas organizadores podem alterar a programação.'],
    ['an organizer without the app header', 403, 'Pedido recusado: a programação só pode ser alterada pelo app.'],
    ['an organizer from another site', 403, 'Pedido recusado: origem não permitida.'],
    ['an organizer from another site naming a foreign origin', 403, 'Pedido recusado: origem não permitida.'],
  ];

  // Crosses 3 writes with 8 refusals into 24 tests, so that no write can miss a check that the
  // others make.
  describe.each(writes)('%s', (_, write) => {
    it.each(refusals)('from %s answers %i and changes nothing', async (caller, status, reason) => {
      const before = await snapshot(t);
      const [option, values] = write();
      const reply = await t.api(option, values, callers[caller]);
      expect([reply.status, reply.body]).toEqual([status, reason]);
      expect(await snapshot(t)).toEqual(before);
    });
  });

  it.each([['organizer'], ['the phone shell']])('%s may insert, change and delete', async (caller) => {
    const name = `Banda de ${caller}`;
    const date = caller === 'organizer' ? '29-04-2018' : '30-04-2018';
    const added = await t.api(3, insertValues({ name, date }), callers[caller]);
    expect(added.status).toBe(200);
    const id = (await eventList(t)).find((e) => e.presenter_name === name)!.id;
    expect(added.body).toBe(`Apresentação inserida: ${id}`);
    const changed = await t.api(6, [id, date, '09:00', 'Chill Out', '45'], callers[caller]);
    expect([changed.status, changed.body]).toEqual([200, 'Apresentação alterada.']);
    const removed = await t.api(5, [id], callers[caller]);
    expect([removed.status, removed.body]).toEqual([200, 'Apresentação apagada.']);
    expect((await eventList(t)).some((e) => e.id === id)).toBe(false);
  });
});

describe('what a write does', () => {
  let t: TestServer;
  let cookie: string;
  beforeAll(async () => {
    t = await startTestServer();
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
  });
  afterAll(() => t.close());
  // A getter, because cookie is assigned in beforeAll; a plain property would keep the undefined
  // of collection time.
  const as = {
    get organizer(): Call {
      return { cookie };
    },
  };

  it('an insert stores every value whole, as the list then gives it', async () => {
    // The outer spaces are trimmed, the rest must survive. The signs &, =, #, / and % have a
    // meaning in URLs and form data, so a missed encoding step would cut or alter the name.
    const name = '  Zé & Ça = #1 / 100% "ok"  ';
    const reply = await t.api(3, insertValues({ name, origin: 'São Tomé', date: '01-05-2018' }), as.organizer);
    expect(reply.status).toBe(200);
    const id = reply.body.split(': ')[1];
    const added = (await eventList(t)).find((e) => e.id === id)!;
    expect(added).toEqual({
      id,
      presenter_name: 'Zé & Ça = #1 / 100% "ok"',
      presenter_origin: 'São Tomé',
      presentation_date: '01-05-2018',
      presentation_time: '08:00',
      presentation_place: 'Main Floor',
      presentation_duration: '60',
      soundcloud_url: 'https://soundcloud.com/banda-nova',
      fk_party_id: '1',
    });
  });

  it('a change moves only date, time, stage and length; the list stays ordered by date and time', async () => {
    const before = await eventList(t);
    const moved = before.find((e) => e.presentation_date === '27-04-2018' && e.presentation_place === 'Chill Out')!;
    const reply = await t.api(6, [moved.id, '02-05-2018', '09:05', 'Pista Alternativa', '15'], as.organizer);
    expect(reply.status).toBe(200);
    const after = await eventList(t);
    expect(after.find((e) => e.id === moved.id)).toEqual({
      ...moved,
      presentation_date: '02-05-2018',
      presentation_time: '09:05',
      presentation_place: 'Pista Alternativa',
      presentation_duration: '15',
    });
    // Turns 02-05-2018 at 09:05 into 2018050209:05. The parts have a fixed width, so comparing
    // text compares time. The copy below is needed because sort() works in place and would
    // otherwise compare the array with itself.
    const keys = after.map((e) => e.presentation_date.split('-').reverse().join('') + e.presentation_time);
    expect(keys).toEqual([...keys].sort());
  });

  it.each([
    ['change', 6, ['987654', '01-05-2018', '10:00', 'Main Floor', '30']],
    ['delete', 5, ['987654']],
  ])('a %s of an id that does not exist answers 404', async (_, option, values) => {
    const reply = await t.api(option, values, as.organizer);
    expect([reply.status, reply.body]).toEqual([404, 'Apresentação não encontrada.']);
  });

  it('a deleted id is never given again', async () => {
    const first = await t.api(3, insertValues({ date: '30-04-2018', time: '10:00', name: 'Primeira' }), as.organizer);
    const firstId = first.body.split(': ')[1];
    // Deletes the performance just added, the case where an id taken as highest plus one would
    // come back. The slot is free again, so the second insert meets no conflict. The ids are
    // compared as numbers, since as text 9 would come after 10.
    await t.api(5, [firstId], as.organizer);
    const second = await t.api(3, insertValues({ date: '30-04-2018', time: '10:00', name: 'Segunda' }), as.organizer);
    expect(Number(second.body.split(': ')[1])).toBeGreaterThan(Number(firstId));
    expect((await t.api(5, [firstId], as.organizer)).status).toBe(404);
  });

  describe('refused values answer 400 with the reason and change nothing', () => {
    // 29-02-2019 lies outside the festival too, yet must be called invalid: the calendar check
    // comes before the range check. The nested list of characters is crossed with name and origin:
    // 5 named ones plus 7 direction marks make 12 texts, so 24 cases. The title of a mark is
    // padded to four digits, so 61C reads U+061C.
    it.each([
      ['a day that does not exist', { date: '31-04-2018' }, /^Data inválida/],
      ['29 February of a common year', { date: '29-02-2019' }, /^Data inválida/],
      [
        'the day before the festival',
        { date: '26-04-2018' },
        /^Data fora dos dias da festa: de 27-04-2018 a 02-05-2018\.$/,
      ],
      ['the day after it', { date: '03-05-2018' }, /^Data fora dos dias da festa/],
      ['a day of another year', { date: '28-04-2019' }, /^Data fora dos dias da festa/],
      ['a date written year first', { date: '2018-04-27' }, /^Data inválida/],
      ['a date with slashes', { date: '27/04/2018' }, /^Data inválida/],
      ['no date', { date: '' }, /^Data inválida/],
      ['hour 24', { time: '24:00' }, /^Hora inválida/],
      ['a one-digit hour', { time: '9:00' }, /^Hora inválida/],
      ['minute 60', { time: '12:60' }, /^Hora inválida/],
      ['a stage in other letters', { stage: 'main floor' }, /^Palco desconhecido/],
      ['a fourth stage', { stage: 'Palco 4' }, /^Palco desconhecido/],
      ['length 0', { duration: '0' }, /^Duração inválida/],
      ['length 1441', { duration: '1441' }, /^Duração inválida/],
      ['a negative length', { duration: '-5' }, /^Duração inválida/],
      ['a fractional length', { duration: '1.5' }, /^Duração inválida/],
      ['a length with a space', { duration: '60 ' }, /^Duração inválida/],
      ['no name', { name: '' }, /^Nome do artista obrigatório/],
      ['a name of spaces', { name: '   ' }, /^Nome do artista obrigatório/],
      ['a name of 201 characters', { name: 'é'.repeat(201) }, /^Nome do artista obrigatório/],
      ...(
        [
          ['a line feed', 'a\nb', 'não pode ter quebras de linha.'],
          ['a carriage return', 'a\rb', 'não pode ter quebras de linha.'],
          ['a line separator', 'a\u2028b', 'não pode ter quebras de linha.'],
          ['a NUL', 'a\u0000b', 'não pode ter caracteres de controle (como NUL ou ESC).'],
          ['an ESC', 'a\u001b[31mb', 'não pode ter caracteres de controle (como NUL ou ESC).'],
          ...['\u202a', '\u202e', '\u2066', '\u2069', '\u200e', '\u200f', '\u061c'].map(
            (mark) =>
              [
                `U+${mark.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`,
                `a${mark}b`,
                'não pode ter marcas de direção do texto (U+202A a U+202E, U+2066 a U+2069, U+200E, U+200F, U+061C).',
              ] as const,
          ),
        ] as const
      ).flatMap(([what, text, reason]): [string, Partial<Record<'name' | 'origin', string>>, string][] => [
        [`a name with ${what}`, { name: text }, `Nome do artista ${reason}`],
        [`an origin with ${what}`, { origin: text }, `Origem ${reason}`],
      ]),
      ['an origin of 201 characters', { origin: 'o'.repeat(201) }, /^Origem/],
      ['a script address', { url: 'javascript:alert(1)' }, /^Endereço SoundCloud inválido/],
      ['an ftp address', { url: 'ftp://example.com/x' }, /^Endereço SoundCloud inválido/],
      ['an address without scheme', { url: 'soundcloud.com/x' }, /^Endereço SoundCloud inválido/],
      ['an unknown festival', { party: '2' }, /^Festa desconhecida/],
      ['a festival id that is no number', { party: 'um' }, /^Festa desconhecida/],
    ])('insert with %s', async (_, over, reason) => {
      const before = await snapshot(t);
      // Each case spoils one value of an insert on the first day of the festival; a date in over
      // replaces that day.
      const reply = await t.api(3, insertValues({ date: '27-04-2018', ...over }), as.organizer);
      expect(reply.status).toBe(400);
      if (typeof reason === 'string') expect(reply.body).toBe(reason);
      else expect(reply.body).toMatch(reason);
      expect(await snapshot(t)).toEqual(before);
    });

    it.each([
      ['an id that is no number', ['abc', '27-04-2018', '10:00', 'Main Floor', '30'], /^Identificador/],
      ['id 0', ['0', '27-04-2018', '10:00', 'Main Floor', '30'], /^Identificador/],
      ['a bad day', ['1', '32-05-2018', '10:00', 'Main Floor', '30'], /^Data inválida/],
      ['a bad length', ['1', '27-04-2018', '10:00', 'Main Floor', '2000'], /^Duração inválida/],
      ['a day after the festival', ['1', '03-05-2018', '10:00', 'Main Floor', '30'], /^Data fora dos dias da festa/],
    ])('change with %s', async (_, values, reason) => {
      const before = await snapshot(t);
      const reply = await t.api(6, values, as.organizer);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatch(reason);
      expect(await snapshot(t)).toEqual(before);
    });

    it('delete with an id that is no number', async () => {
      // Begins with a digit, so a lenient parse such as parseInt would read it as 1 and go on to
      // delete; the whole text has to be a number.
      expect((await t.api(5, ['1; DROP TABLE performances'], as.organizer)).status).toBe(400);
    });
  });
});

describe('inserts the festival takes', () => {
  let t: TestServer;
  let cookie: string;
  beforeAll(async () => {
    // No demo line-up here, and the cases use a day each, because length 1440 fills the whole of
    // 27-04 and would conflict with anything else on that stage.
    t = await startTestServer({ demoLineUp: false });
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
  });
  afterAll(() => t.close());

  // The near side of limits refused above: 1 and 1440 minutes pass where 0 and 1441 do not, and
  // 200 characters pass where 201 fail. The letter ã takes two bytes in UTF-8, so this name is 400
  // bytes long and the limit must count characters.
  it.each([
    ['length 1440 on the first day', { date: '27-04-2018', time: '00:00', duration: '1440' }],
    ['length 1', { date: '28-04-2018', duration: '1' }],
    ['a name of 200 accented characters', { date: '29-04-2018', name: 'ã'.repeat(200) }],
    ['no SoundCloud address', { date: '30-04-2018', url: '' }],
    ['an http address', { date: '01-05-2018', url: 'http://example.com/som' }],
    ['no origin, on the last day', { date: '02-05-2018', origin: '' }],
  ])('accepts an insert with %s', async (_, over) => {
    expect((await t.api(3, insertValues(over), { cookie })).status).toBe(200);
  });
});

describe('overlap with another performance on the same stage and day', () => {
  let t: TestServer;
  let cookie: string;
  // Counted up by tryNext() and never reset, so no case meets the bookings of another. Its 12
  // calls stay within the 31 days of July.
  let day = 0;
  // A festival of July and August of its own, a fresh day for each case.
  const party = '2';
  beforeAll(async () => {
    t = await startTestServer({ demoLineUp: false });
    // 62 days from 01-07 run to 31-08 (31 + 31). The festival goes into the database of the
    // running server, so this comes after the start.
    await addFestival(t.database, 2, '01-07-2018', 62);
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
  });
  afterAll(() => t.close());

  /** Books `other` on a fresh day, then tries `candidate` there. */
  async function tryNext(other: [string, string], candidate: [string, string, string?]) {
    const date = `${String(++day).padStart(2, '0')}-07-2018`;
    const [time, duration] = other;
    const booked = await t.api(3, insertValues({ date, time, duration, party, name: `Outra ${day}` }), { cookie });
    // If the booking itself failed, a later 200 would prove nothing.
    expect(booked.status).toBe(200);
    const [cTime, cDuration, stage = 'Main Floor'] = candidate;
    return t.api(3, insertValues({ date, time: cTime, duration: cDuration, stage, party, name: `Nova ${day}` }), {
      cookie,
    });
  }

  // A slot includes its start and not its end: 22:00 with 60 minutes runs to 23:00, so a start at
  // 22:30 is refused and one at 23:00 taken. Likewise 21:00 with 60 ends at 22:00 and fits. 23:30
  // with 60 runs past midnight, so 23:59 falls inside it.
  it.each([
    [['22:00', '60'], ['22:30', '60'], 409],
    [['22:00', '60'], ['21:30', '60'], 409],
    [['22:00', '60'], ['21:30', '120'], 409],
    [['22:00', '60'], ['22:00', '60'], 409],
    [['22:00', '60'], ['22:15', '10'], 409],
    [['22:00', '60'], ['23:00', '60'], 200],
    [['22:00', '60'], ['21:00', '60'], 200],
    [['08:00', '50'], ['08:30', '30'], 409],
    [['08:00', '50'], ['08:50', '10'], 200],
    [['23:30', '60'], ['23:59', '1'], 409],
    [['22:00', '60'], ['22:00', '60', 'Chill Out'], 200],
  ] as [[string, string], [string, string, string?], number][])(
    'other %j, new %j: %i',
    async (other, candidate, status) => {
      const reply = await tryNext(other, candidate);
      expect(reply.status).toBe(status);
      if (status === 409)
        expect(reply.body).toMatch(
          /^Conflito de horário e local com outra apresentação: Outra \d+, \d\d:\d\d-\d+:\d\d\.$/,
        );
    },
  );

  it('the refusal names the other performance and its range as the app writes it', async () => {
    const reply = await tryNext(['08:00', '50'], ['08:10', '20']);
    // 08:00 plus 50 minutes is 8:50, the end written without a leading zero. The counter is read
    // after tryNext() has raised it, so it matches the name booked there.
    expect(reply.body).toBe(`Conflito de horário e local com outra apresentação: Outra ${day}, 08:00-8:50.`);
  });

  it('a change is not tested against its own slot, but against every other', async () => {
    const date = '01-08-2018';
    await t.api(3, insertValues({ date, time: '20:00', duration: '60', party, name: 'Primeira' }), { cookie });
    await t.api(3, insertValues({ date, time: '21:00', duration: '60', party, name: 'Segunda' }), { cookie });
    // Relies on the list being ordered by time: Primeira at 20:00 comes first, Segunda at 21:00
    // second. A day in August stays clear of those tryNext() uses.
    const [first, second] = (await eventList(t)).filter((e) => e.presentation_date === date);
    // 20:10 to 21:00 lies within its own old slot and ends just as Segunda begins, so it is
    // accepted.
    const own = await t.api(6, [first.id, date, '20:10', 'Main Floor', '50'], { cookie });
    expect(own.status).toBe(200);
    // 20:30 to 21:30 overlaps its own slot from 21:00, which is ignored, and Primeira, which is
    // named with the range it got from the change before.
    const ontoOther = await t.api(6, [second.id, date, '20:30', 'Main Floor', '60'], { cookie });
    expect(ontoOther.status).toBe(409);
    expect(ontoOther.body).toBe('Conflito de horário e local com outra apresentação: Primeira, 20:10-21:00.');
  });
});

describe('the stamp', () => {
  it('moves strictly forward at every accepted write: in one second, and with the clock stepped back', async () => {
    const t = await startTestServer();
    try {
      await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
      const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
      const stamp = async () => (await t.api(4)).body;
      const etag = async () => (await t.api(0)).headers.etag;
      const stamps = [await stamp()];
      const etags = [await etag()];
      const write = async (option: number, values: string[]) => {
        expect((await t.api(option, values, { cookie })).status).toBe(200);
        stamps.push(await stamp());
        etags.push(await etag());
      };

      await write(3, insertValues({ date: '01-05-2018', name: 'Marca Passo' }));
      const id = (await eventList(t)).find((e) => e.presenter_name === 'Marca Passo')!.id;
      await write(6, [id, '01-05-2018', '09:00', 'Main Floor', '60']); // same second
      t.clock.now = new Date(t.clock.now.getTime() - 3600_000); // the clock steps back an hour
      await write(6, [id, '01-05-2018', '09:00', 'Main Floor', '60']); // no change of values, still a write
      await write(5, [id]);
      // Nothing has moved the clock forward up to here, and it was set back halfway, yet the stamp
      // goes up at each of the four writes: when the clock is not ahead, a write takes the
      // previous stamp plus one second.
      expect(stamps).toEqual([
        '2026-04-27 10:00:00',
        '2026-04-27 10:00:01',
        '2026-04-27 10:00:02',
        '2026-04-27 10:00:03',
        '2026-04-27 10:00:04',
      ]);
      // Compares the number of distinct tags with the number taken, so no two may be equal, not
      // even around the change that altered no values.
      expect(new Set(etags).size).toBe(etags.length);

      // Months count from 0, so 4 is May.
      t.clock.now = new Date(2026, 4, 1, 18, 30, 5); // once the clock is past the stamp, it is the clock
      await write(3, insertValues({ date: '02-05-2018' }));
      expect(stamps.at(-1)).toBe('2026-05-01 18:30:05');
    } finally {
      await t.close();
    }
  });
});
