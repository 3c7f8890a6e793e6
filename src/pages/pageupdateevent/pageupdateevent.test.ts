/*
 * Opens the change screen on a kit that holds a small schedule, the handed-over settings and a
 * server that records requests. Each test sets the screen's signals, presses save or back, and
 * then looks at four outcomes: the request sent, the alerts presented, the hand-off keys left in
 * the settings and the change on the navigation stack. Saving runs on after the call returns, so
 * the kit has to settle before those outcomes are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenKit, type ScreenKit } from '../../testing/screenkit';
import { pageevents } from '../pageevents/pageevents';
import { SERVER_ACCEPTED } from '../eventeditor/eventeditor';
import { HAND_OFF_REMOVAL_ORDER } from '../eventeditor/handoff';
import { pageupdateevent } from './pageupdateevent';

/** The performance being changed (Alvo) and its neighbours on two stages, all on the first day. */
const SCHEDULE = [
  {
    id: '41',
    presenter_name: 'Alvo',
    presenter_origin: 'Chile',
    presentation_time: '22:00',
    presentation_duration: '30',
    presentation_date: '27-04-2018',
  },
  {
    id: '42',
    presenter_name: 'Depois',
    presentation_time: '23:00',
    presentation_duration: '60',
    presentation_date: '27-04-2018',
  },
  {
    id: '43',
    presenter_name: 'Relax',
    presentation_time: '22:20',
    presentation_place: 'Chill Out',
    presentation_date: '27-04-2018',
  },
];

/**
 * The screen's constructor reads six of these seven keys and skips the origin. All seven still
 * count when a test asks whether the hand-off was kept or forgotten.
 */
const HAND_OFF = {
  event_to_change_id: '41',
  event_to_change_presentation_date: '27-04-2018',
  event_to_change_presentation_time: '22:00',
  event_to_change_presentation_place: 'Main Floor',
  event_to_change_presenter_name: 'Alvo',
  event_to_change_presenter_origin: 'Chile',
  event_to_change_presentation_duration: '30',
};

/** What the organizer changes on the screen before pressing "Salvar Alterações". */
interface Change {
  place?: string;
  duration?: string;
  picked?: string;
}

/**
 * A field left out of the change keeps the handed-over value, so the request still carries it.
 */
function apply(screen: pageupdateevent, change: Change): void {
  if (change.place) screen.eventPlace.set(change.place);
  if (change.duration) screen.eventDuration.set(change.duration);
  if (change.picked) screen.today.set(change.picked);
}

/**
 * Settings answer null for a missing key, so a key stored with an empty value would still count as
 * left.
 */
const handOffLeft = (kit: ScreenKit) => HAND_OFF_REMOVAL_ORDER.filter((key) => kit.settings.get(key) !== null);

async function changeScreen() {
  const kit = await screenKit(SCHEDULE, { eventPlace: 'Main Floor', organizator: '1', ...HAND_OFF });
  const fixture = await kit.open(pageupdateevent);
  // saveChanges returns before the booked check and any request have finished; without settling,
  // the assertions would run too early.
  const save = async () => {
    fixture.componentInstance.saveChanges();
    await kit.settle(fixture);
  };
  return { kit, fixture, screen: fixture.componentInstance, save };
}

describe('pageupdateevent', () => {
  it('shows the handed-over performance under its title', async () => {
    const { fixture } = await changeScreen();
    const page = fixture.nativeElement as HTMLElement;
    expect(page.querySelector('ion-title')!.textContent.trim()).toBe('Alterar Evento (Alterar dados de evento)');
    // The range is worked out from the handed start and length: 22:00 plus 30 minutes gives
    // 22:00-22:30.
    expect(Array.from(page.querySelectorAll('.summary > *')).map((e) => e.textContent.trim())).toEqual([
      'Alvo',
      '27-04-2018 - 22:00-22:30',
      'Main Floor',
    ]);
  });

  // Expected values are in request order: id, date, start, stage, length. In the first case 22:00
  // plus 60 minutes ends at 23:00, just as Depois starts, so slots that only touch don't clash.
  it.each<[string, Change, string[]]>([
    // the performance's own slot never counts: a longer length that reaches nobody else goes
    ['only a longer length', { duration: '60' }, ['41', '27-04-2018', '22:00', 'Main Floor', '60']],
    [
      'only the stage, to a free one',
      { place: 'Pista Alternativa' },
      ['41', '27-04-2018', '22:00', 'Pista Alternativa', '30'],
    ],
    ['a new date and time', { picked: '2018-04-30T19:20:00' }, ['41', '30-04-2018', '19:20', 'Main Floor', '30']],
  ])('sends %s, then says so, forgets the hand-off and returns', async (_what, change, vars) => {
    const { kit, screen, save } = await changeScreen();
    apply(screen, change);

    await save();
    expect(kit.server.requests(6).map((r) => r.vars)).toEqual([vars]);
    const [success] = await kit.presented(1);
    expect([success.title, success.text]).toEqual(['Festa Exemplo', SERVER_ACCEPTED]);
    expect(handOffLeft(kit)).toEqual([]);
    expect(kit.stack.changes.map((c) => c.change)).toEqual(['pop']);
  });

  // Moved to Chill Out, 22:00-22:30 runs into Relax at 22:20. With 120 minutes the slot lasts
  // until midnight and covers the start of Depois at 23:00. A start at 23:10 falls inside Depois
  // itself.
  it.each<[string, Change, string[]]>([
    ['only the stage, into a clash', { place: 'Chill Out' }, ['Nome: Relax']],
    ['a length that reaches the next one', { duration: '120' }, ['Nome: Depois']],
    ['a time inside the next one', { picked: '2018-04-27T23:10:00' }, ['Nome: Depois']],
  ])('refuses %s with one conflict alert per overlap and sends nothing', async (_what, change, conflicts) => {
    const { kit, screen, save } = await changeScreen();
    apply(screen, change);

    await save();
    const alerts = await kit.presented(conflicts.length);
    expect(alerts.map((a) => a.message!.querySelector('p')!.textContent)).toEqual(conflicts);
    expect(kit.server.requests(6)).toEqual([]);
    // Only an accepted change or the back button clears the hand-off, so a refusal leaves every
    // key for another try.
    expect(handOffLeft(kit)).toHaveLength(7);
  });

  it('updates the card only on a press with a date picked, and reads its own converted value back', async () => {
    const { kit, fixture, screen, save } = await changeScreen();
    const dateLine = () =>
      (fixture.nativeElement as HTMLElement).querySelectorAll('.summary > *')[1].textContent.trim();
    screen.today.set('2018-04-28T20:00:00');
    screen.eventDuration.set('40');
    fixture.detectChanges();
    // The new length alone doesn't move the card: its range is recalculated only when a press
    // converts a picked date.
    expect(dateLine()).toBe('27-04-2018 - 22:00-22:30');

    kit.server.answers.set('6', () => ({ status: 503, body: '' }));
    await save();
    expect(dateLine()).toBe('28-04-2018 - 20:00-20:40');
    expect(screen.today()).toBe('28-04-2018 20:00');
    const [refusal] = await kit.presented(1);
    expect(refusal.text).toBe('A alteração não foi feita no servidor.');
    expect(handOffLeft(kit)).toHaveLength(7);

    // The second press starts from 28-04-2018 20:00, the form the first press wrote back, and must
    // produce the same five values.
    kit.server.answers.delete('6');
    await save();
    expect(kit.server.requests(6).map((r) => r.vars)).toEqual([
      ['41', '28-04-2018', '20:00', 'Main Floor', '40'],
      ['41', '28-04-2018', '20:00', 'Main Floor', '40'],
    ]);
  });

  it('forgets the hand-off on its back button and makes the stage schedule the root', async () => {
    const { kit, screen } = await changeScreen();
    screen.goBack();
    expect(handOffLeft(kit)).toEqual([]);
    // The keys are removed synchronously, but the root change arrives later and has to be awaited.
    await vi.waitFor(() => expect(kit.stack.changes).toHaveLength(1));
    expect(await kit.stack.screens()).toEqual([{ change: 'setRoot', screen: pageevents }]);
  });
});
