/*
 * Drives the insert screen by writing its signals and pressing insert, against a schedule with
 * booked performances and a server that records what it receives. The cases follow a press through
 * its stages: missing fields, an overlap on the same stage, the request itself, and the answer,
 * which either pops the screen or leaves it filled for another try. Inserts are recorded as
 * request 3, so an empty list there shows that nothing was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { STAGES } from '../../../shared/stages';
import { screenKit, type ScreenKit } from '../../testing/screenkit';
import { SERVER_ACCEPTED } from '../eventeditor/eventeditor';
import { pageinsertevent } from './pageinsertevent';

/** Two performances back to back on the Main Floor on the second day. */
const BOOKED = [
  {
    id: '31',
    presenter_name: 'Primeiro',
    presentation_date: '28-04-2018',
    presentation_time: '21:00',
    presentation_duration: '60',
  },
  {
    id: '32',
    presenter_name: 'Segundo',
    presentation_date: '28-04-2018',
    presentation_time: '22:00',
    presentation_duration: '60',
  },
  {
    id: '33',
    presenter_name: 'Outro Palco',
    presentation_date: '28-04-2018',
    presentation_time: '21:00',
    presentation_place: 'Chill Out',
  },
];

/**
 * Opens the screen and returns helpers bound to it. window.alert is replaced because a press that
 * sends also shows the request's address in it; the spy keeps that text for checking.
 */
async function insertScreen(kit: ScreenKit) {
  const screen = (await kit.open(pageinsertevent)).componentInstance;
  const addressBox = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const fill = (fields: {
    name?: string;
    url?: string;
    origin?: string;
    place?: string;
    duration?: string;
    picked?: string;
  }) => {
    // A field left out gets a valid value, so a test names just what matters to it. An empty
    // string is kept, since ?? replaces only null and undefined.
    screen.presenterName.set(fields.name ?? 'Nova Banda');
    screen.presenterSoundCloudURL.set(fields.url ?? 'https://example.org/nova');
    screen.presenterOrigin.set(fields.origin ?? 'Brasil');
    screen.eventPlace.set(fields.place ?? 'Main Floor');
    screen.eventDuration.set(fields.duration ?? '60');
    screen.eventDateAndTime.set(fields.picked ?? '2018-04-28T23:00:00');
  };
  const press = async () => {
    // inserirEvento is not awaited itself; settling lets its checks, request and alerts finish
    // before the test looks.
    screen.inserirEvento();
    await kit.settle();
  };
  return { screen, addressBox, fill, press };
}

describe('pageinsertevent', () => {
  it('starts empty, with the festival id and the three stages', async () => {
    const kit = await screenKit(BOOKED);
    const { screen } = await insertScreen(kit);
    // The duration starts at '0' rather than empty, and the next test shows that '0' counts as
    // missing.
    expect([screen.presenterName(), screen.eventPlace(), screen.eventDuration(), screen.eventDateAndTime()]).toEqual([
      '',
      '',
      '0',
      '',
    ]);
    expect([screen.eventID(), screen.partyID()]).toEqual(['-1', '1']);
    expect(screen.eventPlacesArray.map((p) => p.placeName)).toEqual(STAGES);
    expect(screen.pickerBounds).toEqual({ min: '2018-04-27', max: '2018-05-02' });
  });

  it.each([
    [
      'an untouched screen',
      {},
      ['Nome do Artista ou Atração', 'Local do Evento', 'Duração do Evento', 'Escolher Data e Hora'],
    ],
    [
      'a name of blanks and no date',
      { name: '  ', place: 'Chill Out', duration: '30' },
      ['Nome do Artista ou Atração', 'Escolher Data e Hora'],
    ],
  ])('sends nothing for %s and names what is missing', async (_what, fields, missing) => {
    const kit = await screenKit(BOOKED);
    const { screen, press } = await insertScreen(kit);
    // The fields are set directly because fill would supply a valid name, stage and date. No date
    // is picked in either row, so it is reported missing in both.
    screen.presenterName.set((fields as { name?: string }).name ?? '');
    screen.eventPlace.set((fields as { place?: string }).place ?? '');
    screen.eventDuration.set((fields as { duration?: string }).duration ?? '0');

    await press();
    const [alert] = await kit.presented(1);
    expect(alert.title).toBe('Festa Exemplo');
    expect(Array.from(alert.message!.querySelectorAll('b')).map((b) => b.textContent)).toEqual(missing);
    expect(kit.server.requests(3)).toEqual([]);
  });

  it('refuses an insert that overlaps two performances with one conflict alert each, and sends nothing', async () => {
    const kit = await screenKit(BOOKED);
    const { fill, press, screen } = await insertScreen(kit);
    // From 21:30 for 60 minutes runs to 22:30, which cuts into both 21:00-22:00 and 22:00-23:00.
    // Outro Palco also starts at 21:00 that day, but on Chill Out, so it raises no alert.
    fill({ picked: '2018-04-28T21:30:00' });

    await press();
    const alerts = await kit.presented(2);
    expect(alerts.map((a) => a.message!.querySelector('p')!.textContent)).toEqual(['Nome: Primeiro', 'Nome: Segundo']);
    expect(alerts.map((a) => a.text.startsWith('Conflito de Horário e Local com outro Evento.'))).toEqual([true, true]);
    expect(kit.server.requests(3)).toEqual([]);
    // Even a refused press has split the picked value into date and time and rewritten the
    // combined field from the ISO form to DD-MM-YYYY HH:MM.
    expect([screen.eventDate(), screen.eventTime(), screen.eventDateAndTime()]).toEqual([
      '28-04-2018',
      '21:30',
      '28-04-2018 21:30',
    ]);
  });

  it('sends a performance that fits, shows the address, the success alert, and returns', async () => {
    const kit = await screenKit(BOOKED);
    const { fill, press, addressBox } = await insertScreen(kit);
    // it starts exactly when the second one ends: touching is not overlapping
    fill({ name: 'Nova & Banda', picked: '2018-04-28T23:00:00.000Z' });

    await press();
    // The pick ended in .000Z, yet 23:00 must go out as 23:00.
    expect(kit.server.requests(3).map((r) => r.vars)).toEqual([
      ['28-04-2018', '23:00', 'Main Floor', '60', 'Nova & Banda', 'Brasil', '1', 'https://example.org/nova'],
    ]);
    expect(addressBox).toHaveBeenCalledTimes(1);
    // The name is percent-encoded in the address; a bare & would end var5 after "Nova ".
    expect(addressBox.mock.calls[0][0]).toContain('var5=Nova%20%26%20Banda');
    const [success] = await kit.presented(1);
    expect([success.title, success.text, success.labels]).toEqual(['Festa Exemplo', SERVER_ACCEPTED, ['OK']]);
    expect(kit.stack.changes.map((c) => c.change)).toEqual(['pop']);
  });

  it('keeps its values after a refusal by the server, and a second press sends the same date and time', async () => {
    const kit = await screenKit(BOOKED);
    kit.server.answers.set('3', () => ({ status: 409, body: 'Horário ocupado.' }));
    const { fill, press, screen } = await insertScreen(kit);
    // Nothing is booked on the 29th, so the screen's own overlap check passes and the refusal can
    // come only from the server.
    fill({ picked: '2018-04-29T20:10:00' });

    await press();
    const [refusal] = await kit.presented(1);
    expect([refusal.title, refusal.text]).toEqual([
      'Festa Exemplo',
      'A alteração não foi feita no servidor.Horário ocupado.',
    ]);
    expect(kit.stack.changes).toEqual([]);
    // The combined field now holds the rewritten form, not the ISO value that was picked, and
    // sending is false again.
    expect([screen.presenterName(), screen.eventDateAndTime(), screen.sending()]).toEqual([
      'Nova Banda',
      '29-04-2018 20:10',
      false,
    ]);

    kit.server.answers.delete('3');
    // This press starts from '29-04-2018 20:10' instead of the ISO text, so both forms have to
    // yield the same date and time.
    await press();
    expect(kit.server.requests(3).map((r) => r.vars.slice(0, 2))).toEqual([
      ['29-04-2018', '20:10'],
      ['29-04-2018', '20:10'],
    ]);
    expect(kit.stack.changes.map((c) => c.change)).toEqual(['pop']);
  });
});
