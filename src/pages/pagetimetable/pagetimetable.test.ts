/*
 * Checks the timetable screen through a test kit that supplies the server, the data provider and
 * the presented dialogs. Each test builds its own kit from the same four sets, opens the screen
 * and waits, because the database reads answer later. The first follows the schedule from storage
 * to the layout and through a second store; the second follows a tap through the dialog to the
 * collected mark.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenKit } from '../../testing/screenkit';
import { pagetimetable } from './pagetimetable';

/** The first night: a set on each stage at 22:00, one on Main Floor after midnight, one the next night. */
const EVENTS = [
  { id: '1', presenter_name: 'Alfa', presentation_date: '27-04-2018', presentation_time: '22:00' },
  {
    id: '2',
    presenter_name: 'Beta',
    presentation_date: '27-04-2018',
    presentation_time: '22:00',
    presentation_place: 'Chill Out',
  },
  { id: '3', presenter_name: 'Gama', presentation_date: '28-04-2018', presentation_time: '01:00' },
  { id: '4', presenter_name: 'Delta', presentation_date: '28-04-2018', presentation_time: '22:00' },
];

/**
 * Taken from the layout, which holds the whole night, so the scroll position and the drawn band do
 * not matter.
 */
const names = (screen: pagetimetable) => screen.layout().blocks.map((b) => b.item.presenter_name);

describe('pagetimetable', () => {
  it('draws the first night from the local schedule alone, and draws it again when a refresh stores another', async () => {
    const kit = await screenKit(EVENTS);
    // Counted before the screen opens, so only requests the screen itself causes could raise it.
    const asked = kit.server.received.length;
    const fixture = await kit.open(pagetimetable);
    const screen = fixture.componentInstance;
    // Gama, dated the 28th at 01:00, still belongs to the night of the 27th; Delta, at 22:00 on
    // that same date, does not.
    await vi.waitFor(() => expect(names(screen)).toEqual(['Alfa', 'Beta', 'Gama']));
    expect(kit.server.received.length).toBe(asked);

    screen.dateTapped(screen.partyDaysArray()[1]);
    // No wait is needed: the layout is computed from the chosen tab and the records already read.
    expect(names(screen)).toEqual(['Delta']);

    // another install stores a changed schedule: the screen hears of it and reads it
    kit.server.events = kit.server.events!.filter((e) => e['id'] !== '4');
    kit.provider.createAPPDB(undefined, true);
    await kit.settle(fixture);
    // The second night stays chosen through the new read, and Delta was its only set.
    await vi.waitFor(() => expect(names(screen)).toEqual([]));
  });

  it("opens the same item dialog as the stage schedule, titled with the set's stage, and marks a collected set", async () => {
    const kit = await screenKit(EVENTS);
    const fixture = await kit.open(pagetimetable);
    const screen = fixture.componentInstance;
    await vi.waitFor(() => expect(names(screen)).toHaveLength(3));
    const beta = screen.layout().blocks.find((b) => b.item.presenter_name === 'Beta')!.item;

    screen.itemTapped(beta);
    const [dialog] = await kit.presented(1);
    expect([dialog.title, dialog.labels]).toEqual(['Chill Out', ['Inserir Item na Agenda', 'Onde fica?', 'Cancel']]);
    // The first button is the one that collects, as the order of labels just checked shows.
    dialog.buttons[0].click();
    await kit.settle(fixture);
    await vi.waitFor(() => expect([...screen.collected()]).toEqual([beta.id]));
    // one collected set clashes with nothing
    expect([...screen.clashing()]).toEqual([]);
  });
});
