import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { stringstranslation } from '../../assets/stringstranslation';
import { RecordingRequester, providerKit, serverEvent } from '../../testing/providerkit';
import { REMINDER_CLOCK, REMINDER_LAYER, REMINDER_MINUTES_KEY, ReminderService } from './reminders';
import { REMINDER_QUEUE_KEY, WebReminderLayer, type WebReminderHost } from './webreminders';

const MINUTE = 60_000;
/** 28-04-2018 09:00 on the festival's clock (three hours behind UTC). */
const MORNING = Date.UTC(2018, 3, 28, 12);
/** A festival clock time of 28-04-2018 as a moment. */
const on28 = (hours: number, minutes = 0) => Date.UTC(2018, 3, 28, hours + 3, minutes);

const VAGALUME = serverEvent({ id: '11', presenter_name: 'Vagalume', presentation_time: '22:00' });
const CIGARRA = serverEvent({
  id: '12',
  presenter_name: 'Cigarra',
  presentation_time: '20:00',
  presentation_place: 'Chill Out',
});

/**
 * The reminders on the real data layer and database, against a loopback festival server, with the
 * browser's side (its clock, notifications and the banner) played by a recording host.
 */
async function reminderKit(permission: NotificationPermission = 'granted') {
  const shown: string[] = [];
  let timer: (() => void) | undefined;
  class FakeNotification {
    static permission: NotificationPermission = permission === 'granted' ? 'default' : permission;
    static requestPermission = () => Promise.resolve((FakeNotification.permission = permission));
    constructor(title: string, options: NotificationOptions) {
      shown.push(`${title} / ${options.body}`);
    }
  }
  const host: WebReminderHost & { clock: number } = {
    clock: MORNING,
    storage: localStorage,
    now: () => host.clock,
    Notification: FakeNotification as unknown as typeof Notification,
    banner: (title, body) => shown.push(`banner: ${title} / ${body}`),
    setTimeout: (run) => (timer = run),
    clearTimeout: () => (timer = undefined),
  };
  const providers = [
    { provide: REMINDER_LAYER, useFactory: () => new WebReminderLayer(host) },
    { provide: REMINDER_CLOCK, useValue: () => host.clock },
  ];
  TestBed.configureTestingModule({ providers });
  const kit = await providerKit();
  kit.settings.set('language', '1');
  TestBed.inject(stringstranslation).setLanguage(1);
  kit.server.events = [VAGALUME, CIGARRA];
  kit.provider.createAPPDB(undefined, true);
  await kit.idle();
  // collected from the stage screen: records of the local schedule
  const reader = new RecordingRequester();
  kit.provider.startDBReadTransaction('table_events', reader);
  await kit.idle();
  for (const record of reader.rows()[0]) kit.provider.verifyIfPersonalAgendaHasItem(new RecordingRequester(), record);
  await kit.idle();
  const reminders = TestBed.inject(ReminderService);
  const layer = TestBed.inject(REMINDER_LAYER);

  let minute = 0;
  /** The server's schedule changes; a screen's stamp check refreshes to it, and the reminders follow. */
  async function refreshTo(events: Record<string, unknown>[]) {
    kit.server.events = events;
    kit.server.stamp = `2030-01-01 00:${String(++minute).padStart(2, '0')}:00`;
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await settled();
  }
  /** Waits until the database and the reminders have nothing left to do. */
  async function settled() {
    await kit.idle();
    await reminders.update();
  }
  /** The reminders the device holds: "HH:MM festival clock: title / body". */
  function held(): string[] {
    const queue = JSON.parse(localStorage.getItem(REMINDER_QUEUE_KEY) ?? '[]') as {
      at: number;
      title: string;
      body: string;
    }[];
    return queue.map((r) => `${new Date(r.at - 3 * 60 * MINUTE).toISOString().slice(11, 16)}: ${r.title} / ${r.body}`);
  }
  /** The device clock moves on; the layer looks at its queue. */
  const clockAt = (instant: number) => {
    host.clock = instant;
    timer?.();
  };
  /** The app launched again with reminders on: they are brought up to date, as the app does then. */
  async function relaunch() {
    const again = kit.relaunch(providers);
    TestBed.inject(stringstranslation).setLanguage(1);
    const remindersAgain = TestBed.inject(ReminderService);
    await remindersAgain.update();
    await again.idle();
    await remindersAgain.update();
    return again;
  }
  return {
    ...kit,
    reminders,
    layer,
    relaunch,
    shown,
    held,
    refreshTo,
    settled,
    clockAt,
    rowIds: async () =>
      (await kit.query('SELECT id FROM table_personal_agenda ORDER BY id')).map((r) => Number(r['id'])),
  };
}

describe('reminders of the personal line-up', () => {
  it('follow a move and a cancellation, told once each; an accepted move keeps its time; a given one stays given', async () => {
    const kit = await reminderKit();
    expect(kit.held()).toEqual([]);
    expect(await kit.reminders.choose(15)).toEqual({ blocked: false });
    expect(kit.held()).toEqual([
      '19:45: Daqui a pouco: Cigarra / Começa às 20:00 · Chill Out',
      '21:45: Daqui a pouco: Vagalume / Começa às 22:00 · Main Floor',
    ]);

    // an organizer moves Vagalume's set and deletes Cigarra's
    await kit.refreshTo([{ ...VAGALUME, presentation_time: '23:30', presentation_place: 'Pista Alternativa' }]);
    expect(kit.shown).toEqual([
      'Cigarra: Cancelado / 28-04-2018 20:00-21:00, Chill Out: Este Evento Foi Cancelado.',
      'Vagalume: Alterado / 28-04-2018 22:00-23:00, Main Floor: Horário Alterado: 23:30 · Local Alterado: Pista Alternativa',
    ]);
    expect(kit.held()).toEqual(['23:15: Daqui a pouco: Vagalume / Começa às 23:30 · Pista Alternativa']);

    // the next refresh finds the same marks: nothing is told again
    await kit.refreshTo([{ ...VAGALUME, presentation_time: '23:30', presentation_place: 'Pista Alternativa' }]);
    expect(kit.shown).toHaveLength(2);

    // the visitor accepts the move: the reminder stays where it is
    const [vagalume] = await kit.query('SELECT * FROM table_personal_agenda WHERE presenter_name = ?', ['Vagalume']);
    kit.provider.updateFromPersonalAgenda(vagalume);
    await kit.settled();
    expect(kit.held()).toEqual(['23:15: Daqui a pouco: Vagalume / Começa às 23:30 · Pista Alternativa']);
    expect(kit.shown).toHaveLength(2);

    // given at its time; a clock set back later does not give it again
    kit.clockAt(on28(23, 15));
    expect(kit.shown.slice(2)).toEqual(['Daqui a pouco: Vagalume / Começa às 23:30 · Pista Alternativa']);
    kit.clockAt(on28(21));
    await kit.settled();
    expect(kit.held()).toEqual([]);
    expect(kit.shown).toHaveLength(3);
  });

  it('follow a move whose marks failed to be written once the next launch marks it, told once', async () => {
    const kit = await reminderKit();
    await kit.reminders.choose(15);
    let failed = 0;
    kit.engine.beforeStatement = (statement, index) => {
      if (index === 0 && statement.sql.startsWith('UPDATE table_personal_agenda SET presentation_has_changes')) {
        failed++;
        throw new Error('disk I/O error');
      }
    };
    await kit.refreshTo([{ ...VAGALUME, presentation_time: '23:30' }, CIGARRA]);
    kit.engine.beforeStatement = undefined;
    expect(failed).toBe(1);
    expect(kit.shown).toEqual([]);
    expect(kit.held()).toEqual([
      '19:45: Daqui a pouco: Cigarra / Começa às 20:00 · Chill Out',
      '21:45: Daqui a pouco: Vagalume / Começa às 22:00 · Main Floor',
    ]);

    await kit.relaunch();
    expect(kit.shown).toEqual(['Vagalume: Alterado / 28-04-2018 22:00-23:00, Main Floor: Horário Alterado: 23:30']);
    expect(kit.held()).toEqual([
      '19:45: Daqui a pouco: Cigarra / Começa às 20:00 · Chill Out',
      '23:15: Daqui a pouco: Vagalume / Começa às 23:30 · Main Floor',
    ]);
    // nothing is owed any more: the launch after marks nothing and tells nothing
    await kit.relaunch();
    expect(kit.shown).toHaveLength(1);
  });

  it('never remind of a set that has started, and go with the row or with reminders turned off', async () => {
    const kit = await reminderKit();
    kit.clockAt(on28(21, 50));
    await kit.reminders.choose(30);
    // Cigarra started at 20:00; Vagalume's reminder time has passed, its set not: given at once
    expect(kit.held()).toEqual([]);
    expect(kit.shown).toEqual(['Daqui a pouco: Vagalume / Começa às 22:00 · Main Floor']);

    kit.clockAt(on28(9));
    await kit.reminders.choose(5);
    expect(kit.held()).toEqual(['19:55: Daqui a pouco: Cigarra / Começa às 20:00 · Chill Out']);
    const [cigarra] = await kit.rowIds();
    kit.provider.deleteFromPersonalAgenda(new RecordingRequester(), cigarra);
    await kit.settled();
    expect(kit.held()).toEqual([]);

    await kit.reminders.choose(0);
    expect(kit.settings.get(REMINDER_MINUTES_KEY)).toBeNull();
    await kit.refreshTo([]);
    expect(kit.shown).toHaveLength(1);
  });

  it('turned on over marks already there, tell none of them; a refused permission falls back to the banner', async () => {
    const kit = await reminderKit('denied');
    await kit.refreshTo([VAGALUME]);
    expect(await kit.reminders.choose(15)).toEqual({ blocked: true });
    expect(kit.settings.get(REMINDER_MINUTES_KEY)).toBe('15');
    expect(kit.shown).toEqual([]);
    expect(kit.held()).toEqual(['21:45: Daqui a pouco: Vagalume / Começa às 22:00 · Main Floor']);
    kit.clockAt(on28(21, 45));
    expect(kit.shown).toEqual(['banner: Daqui a pouco: Vagalume / Começa às 22:00 · Main Floor']);
  });

  it('speak the language chosen', async () => {
    const kit = await reminderKit();
    TestBed.inject(stringstranslation).choose('2');
    await kit.reminders.choose(15);
    await kit.refreshTo([{ ...VAGALUME, presentation_duration: '90' }]);
    expect(kit.shown).toEqual([
      'Cigarra: Cancelled / 28-04-2018 20:00-21:00, Chill Out: This event was cancelled',
      'Vagalume: Changed / 28-04-2018 22:00-23:00, Main Floor: Event Duration Changed: 90 minutes',
    ]);
    expect(kit.held()).toEqual(['21:45: Coming up: Vagalume / Starts at 22:00 · Main Floor']);
  });
});
