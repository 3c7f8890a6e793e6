/*
 * Exercises the home screen and its now-and-next card inside a screen kit, by calling handlers or
 * clicking rendered elements. Results are read from localStorage, the recorded navigation changes,
 * the requests the server received and the card's text. The card's tests set the clock first, then
 * build the kit with the evening's records, open the screen and call ionViewDidEnter themselves,
 * because opening alone does not start the card's read.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { screenKit, type ScreenKit } from '../../testing/screenkit';
import { pageevents } from '../pageevents/pageevents';
import { pagedisplayeventmap } from '../pagedisplayeventmap/pagedisplayeventmap';
import { pagepersonalagenda } from '../pagepersonalagenda/pagepersonalagenda';
import { pagetimetable } from '../pagetimetable/pagetimetable';
import { Page1 } from './page1';

describe('Page1', () => {
  // The option numbers do not follow the order on screen: 2 is Chill Out, though Pista Alternativa
  // stands above it. A null stage means that eventPlace was not stored, since getItem gives null
  // for an absent key.
  it.each([
    { option: 0, screen: pagepersonalagenda, stage: null },
    { option: 1, screen: pageevents, stage: 'Main Floor' },
    { option: 2, screen: pageevents, stage: 'Chill Out' },
    { option: 3, screen: pageevents, stage: 'Pista Alternativa' },
  ])('onLink($option) pushes its screen, handing over the stage $stage', async ({ option, screen, stage }) => {
    const kit = await screenKit();
    const home = (await kit.open(Page1)).componentInstance;
    home.onLink(option);
    await kit.settle();
    expect(localStorage.getItem('eventPlace')).toBe(stage);
    expect(await kit.stack.screens()).toEqual([{ change: 'push', screen }]);
  });

  it.each([4, -1, 1.5, NaN])('onLink(%s) neither stores nor navigates', async (option) => {
    const kit = await screenKit();
    const home = (await kit.open(Page1)).componentInstance;
    // Copied after the screen has opened, so anything stored while opening does not count against
    // onLink.
    const before = { ...localStorage };
    home.onLink(option);
    await kit.settle();
    expect({ ...localStorage }).toEqual(before);
    expect(kit.stack.changes).toEqual([]);
  });

  it('shows its four entries in order, then the timetable, and a tap anywhere on an entry runs it', async () => {
    const kit = await screenKit();
    const fixture = await kit.open(Page1);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Início');
    const items = [...root.querySelectorAll<HTMLElement>('ion-item')];
    // The card's lines are ion-item elements too, so this exact list and the indexes used below
    // hold only while the card shows none.
    expect(items.map((i) => i.textContent?.trim())).toEqual([
      'Line Up personalizado',
      'Main Floor',
      'Pista Alternativa',
      'Chill Out',
      'Grade de horários',
    ]);
    items[2].click();
    // Read without settling first: the handler must store the stage within the click itself.
    expect(localStorage.getItem('eventPlace')).toBe('Pista Alternativa');
    items[4].click();
    await kit.settle();
    // The earlier click pushed a screen as well, so only the last change is compared.
    expect((await kit.stack.screens()).at(-1)).toEqual({ change: 'push', screen: pagetimetable });
  });

  // An empty stamp counts as stored: the choice hangs on null, not on a falsy value.
  it.each([
    ['no update stamp stored: the install, its stamp first', null, ['4', '0']],
    ['a stamp stored: the stamp check', '20/04/2018 10:00:00', ['4']],
    ['even an empty stamp: the stamp check', '', ['4']],
  ])('with %s', async (_what, stamp, options) => {
    const kit = await screenKit();
    // Requests made while the kit was being built are left out by counting from here.
    const sentBefore = kit.server.received.length;
    if (stamp === null) localStorage.removeItem('lastDBUpdate');
    else localStorage.setItem('lastDBUpdate', stamp);
    await kit.open(Page1);
    await kit.settle();
    const sent = kit.server.received.slice(sentBefore).map((r) => r.option);
    // Only the leading requests are compared, in order; what follows them is left open.
    expect(sent.slice(0, options.length)).toEqual(options);
  });
});

/** Two stages' evening on the festival's first day. */
const EVENING = [
  {
    id: '1',
    presenter_name: 'Abertura',
    presentation_date: '27-04-2018',
    presentation_time: '20:00',
    presentation_duration: '60',
  },
  {
    id: '2',
    presenter_name: 'Segundo',
    presentation_date: '27-04-2018',
    presentation_time: '21:10',
    presentation_duration: '60',
  },
  {
    id: '3',
    presenter_name: 'Tarde Calma',
    presentation_date: '28-04-2018',
    presentation_time: '12:00',
    presentation_duration: '60',
    presentation_place: 'Chill Out',
  },
];

/** The device clock at a moment of the festival's clock (three hours behind UTC). */
function clockAt(date: string, time: string): void {
  const [d, m, y] = date.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  // Only Date is faked. Timers stay real, so waitFor, settling and the setTimeout below still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 20:35 becomes 23:35 UTC. From 21:00 on the hour passes 23, and Date.UTC carries it into the
  // next day: 22:00 becomes 01:00 UTC.
  vi.setSystemTime(new Date(Date.UTC(y, m - 1, d, h + 3, min)));
  // Registered with the running test, so the real clock returns even when an assertion fails.
  onTestFinished(() => {
    vi.useRealTimers();
  });
}

/** The card's reads of the local schedule. */
function cardReads(kit: ScreenKit) {
  // The spy still calls the real method, so the card gets its records. Reads of other tables are
  // filtered out, and the returned function counts afresh at each call.
  const reads = vi.spyOn(kit.provider, 'startDBReadTransaction');
  return () => reads.mock.calls.filter(([table]) => table === 'table_events').length;
}

/** The home screen as the navigation stack shows it: built, then come into view; once its card has read. */
async function shownHome(kit: ScreenKit) {
  // Spying comes before the screen opens, so no read can slip past the count.
  const reads = cardReads(kit);
  const fixture = await kit.open(Page1);
  fixture.componentInstance.ionViewDidEnter();
  await vi.waitFor(() => expect(reads()).toBe(1));
  await kit.settle(fixture);
  return fixture;
}

describe('the now and next card', () => {
  // Gives one string per stage, its parts in document order; a missing now or next simply drops
  // out.
  const card = (root: HTMLElement) =>
    [...root.querySelectorAll('.now-next-line')].map((line) =>
      [...line.querySelectorAll('h3, p')].map((part) => part.textContent.trim()).join(' | '),
    );

  it('stands above the entries with what is on and next per stage, and opens the stage on that day', async () => {
    clockAt('27-04-2018', '20:35');
    const kit = await screenKit(EVENING);
    const fixture = await shownHome(kit);
    const root = fixture.nativeElement as HTMLElement;
    // Abertura runs from 20:00 for 60 minutes, so at 20:35 it has 25 left, and Segundo follows at
    // 21:10. Chill Out has no line, as its only set is at noon the next day.
    await vi.waitFor(() =>
      expect(card(root)).toEqual(['Main Floor | Agora: Abertura, mais 25 min | A seguir: Segundo às 21:10']),
    );
    expect(root.querySelector('.now-next ion-card-title')!.textContent.trim()).toBe('Agora e a seguir');
    // The card's host element is in place even while its content is hidden, so this checks
    // position only.
    const order = [...root.querySelectorAll('.home-screen > *')].map((el) => el.tagName.toLowerCase());
    expect(order).toEqual(['app-now-next-card', 'ion-card']);

    root.querySelector<HTMLElement>('.now-next-open')!.click();
    await kit.settle();
    expect([localStorage.getItem('eventPlace'), localStorage.getItem('eventDay')]).toEqual([
      'Main Floor',
      '27-04-2018',
    ]);
    expect(await kit.stack.screens()).toEqual([{ change: 'push', screen: pageevents }]);

    // the line's "where" opens the site map on its stage
    const where = root.querySelector<HTMLElement>('.now-next-where')!;
    // This button sits beside the line's main button, not inside it, so its click does not also
    // open the schedule.
    where.click();
    await kit.settle();
    expect(localStorage.getItem('mapStage')).toBe('Main Floor');
    expect((await kit.stack.screens()).at(-1)).toEqual({ change: 'push', screen: pagedisplayeventmap });
  });

  // In the middle row Segundo ended at 22:10 and Tarde Calma is eight hours off, which is not yet
  // soon.
  it.each([
    ['before the festival', '26-04-2018', '10:00'],
    ['between two nights', '28-04-2018', '04:00'],
    ['after the festival', '03-05-2018', '12:00'],
  ])('is hidden when nothing is on today or soon: %s', async (_when, date, time) => {
    clockAt(date, time);
    const kit = await screenKit(EVENING);
    const fixture = await shownHome(kit);
    expect((fixture.nativeElement as HTMLElement).querySelector('app-now-next-card ion-card')).toBeNull();
  });

  it('waits for a screen being opened over the home screen before it looks at the clock', async () => {
    clockAt('27-04-2018', '20:35');
    const kit = await screenKit(EVENING);
    const fixture = await kit.open(Page1);
    let slid!: () => void;
    // The push stays pending until slid() is called, which keeps the navigation in its changing
    // state. The promise's executor runs at once, so slid is assigned by then.
    vi.spyOn(kit.stack, 'push').mockReturnValueOnce(new Promise<void>((resolve) => (slid = resolve)));
    const reads = cardReads(kit);
    // The push has to start before the card reads, or the records would arrive with no change
    // under way and be shown immediately.
    fixture.componentInstance.onLink(1);
    fixture.componentInstance.ionViewDidEnter();
    await vi.waitFor(() => expect(reads()).toBe(1));
    await kit.idle();
    // The read is done by now; this real pause gives a premature look time to draw its line and
    // fail the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(card(fixture.nativeElement as HTMLElement)).toEqual([]);

    slid();
    await vi.waitFor(() => expect(card(fixture.nativeElement as HTMLElement)).toHaveLength(1));
  });

  it('reads the local schedule once the screen has first come into view, not while it is being built', async () => {
    clockAt('27-04-2018', '20:35');
    const kit = await screenKit(EVENING);
    const reads = cardReads(kit);
    const fixture = await kit.open(Page1);
    await kit.settle(fixture);
    expect(reads()).toBe(0);

    fixture.componentInstance.ionViewDidEnter();
    await vi.waitFor(() => expect(reads()).toBe(1));
    // Coming into view a second time must not read again.
    fixture.componentInstance.ionViewDidEnter();
    await kit.settle(fixture);
    // Waiting for the drawn line first gives an extra read time to be counted below.
    await vi.waitFor(() => expect(card(fixture.nativeElement as HTMLElement)).toHaveLength(1));
    expect(reads()).toBe(1);
  });
});
