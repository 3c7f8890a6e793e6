/*
 * Drives the stage schedule screen through Angular's TestBed against a kit that supplies the
 * database engine, the server, the settings and the presented dialogs. A test seeds the kit with
 * records and settings, creates the screen, calls its public methods and then compares signals,
 * dialogs, server requests, stored rows or the DOM. Settings have to be in place before the screen
 * is created, because its constructor already reads them in the first reset. Reads and dialogs
 * finish asynchronously, so kit.settle, kit.presented or vi.waitFor stands between such an action
 * and its check.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { screenKit } from '../../testing/screenkit';
import { pageupdateevent } from '../pageupdateevent/pageupdateevent';
import { pageinsertevent } from '../pageinsertevent/pageinsertevent';
import { CHANGE_HAND_OFF } from '../eventeditor/handoff';
import { pageevents } from './pageevents';

/** A small festival: two stages, three days, names and origins to search in. */
const EVENTS = [
  {
    id: '11',
    presenter_name: 'DJ Alfa',
    presenter_origin: 'Brasil',
    presentation_date: '27-04-2018',
    presentation_time: '23:00',
  },
  {
    id: '12',
    presenter_name: 'Banda Beta',
    presenter_origin: 'Portugal',
    presentation_date: '27-04-2018',
    presentation_time: '21:00',
  },
  {
    id: '13',
    presenter_name: 'Gama',
    presenter_origin: 'DJ set, Brasil',
    presentation_date: '27-04-2018',
    presentation_time: '22:00',
  },
  {
    id: '14',
    presenter_name: 'Delta',
    presenter_origin: 'Chile',
    presentation_date: '28-04-2018',
    presentation_time: '20:00',
  },
  {
    id: '15',
    presenter_name: 'Épsilon',
    presenter_origin: 'França',
    presentation_date: '01-05-2018',
    presentation_time: '19:00',
  },
  {
    id: '16',
    presenter_name: 'DJ Chill',
    presenter_origin: 'Brasil',
    presentation_date: '27-04-2018',
    presentation_time: '20:00',
    presentation_place: 'Chill Out',
  },
];

/**
 * Keeps the list's order, so a toEqual on the result checks the sorting as well as the filtering.
 */
const names = (screen: pageevents) => screen.displayArray().map((r) => r.presenter_name);

describe('pageevents', () => {
  // The constructor and ionViewWillEnter each run resetAll, and each reset asks for the stamp and
  // starts a read. Counts of one therefore show that the second reset joins the work the first one
  // has under way.
  it('a showing (built, then shown) asks the server for the stamp once and reads the schedule once', async () => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor' });
    // Taken before the screen exists, so that requests made while the kit was being prepared drop
    // out of the difference checked below.
    const stampsBefore = kit.server.requests(4).length;
    let reads = 0;
    kit.engine.beforeStatement = (statement) => {
      if (statement.sql.startsWith('SELECT * FROM table_events')) reads++;
    };
    const fixture = TestBed.createComponent(pageevents);
    // Called with no await after the creation, so the second reset starts while the first one's
    // request and read are still pending. Settling in between would test two separate showings
    // instead.
    fixture.componentInstance.ionViewWillEnter();
    fixture.autoDetectChanges();
    await kit.settle(fixture);
    expect([kit.server.requests(4).length - stampsBefore, reads]).toEqual([1, 1]);
    expect(names(fixture.componentInstance)).toEqual(['Banda Beta', 'Gama', 'DJ Alfa']);
  });

  // Covers the rows that resetAll takes from firstRows while eventsArray is still empty. With a
  // copy that belongs to another list there is nothing to draw, and displayArray keeps its initial
  // empty value.
  it.each<[string, boolean, string[]]>([
    ['the copy filed with the stored list', false, ['Banda Beta', 'Gama', 'DJ Alfa']],
    ['a copy filed with another list', true, []],
  ])('before the database answers, draws its day from %s', async (_case, otherList, expected) => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor' });
    // Moves the stored list's stamp after the kit has filed its copy, so the two no longer belong
    // together.
    if (otherList) kit.settings.set('lastDBUpdate', '01/01/2030 00:00:00');
    const read = (sql: string) => sql.startsWith('SELECT * FROM table_events');
    // Throwing here makes the full read fail, so parseDBData gets no records and whatever is on
    // screen can only have come from the copy.
    kit.engine.beforeStatement = (statement) => {
      if (read(statement.sql)) throw new Error('engine still starting');
    };
    const waiting = TestBed.createComponent(pageevents);
    waiting.autoDetectChanges();
    await kit.settle(waiting);
    const shown = waiting.componentInstance.displayArray();
    expect(shown.map((r) => r.presenter_name)).toEqual(expected);

    // The full read shows the same rows first, under the same keys: nothing on screen changes.
    kit.engine.beforeStatement = undefined;
    // A second screen, created once the engine answers, goes through the full read while the first
    // still holds the copy's rows, so both lists can be compared.
    const full = TestBed.createComponent(pageevents);
    await kit.settle(full);
    // Joins the key a row is tracked by with the text it shows. If either differed between the
    // copy and the full read, the list would redraw when the read arrives.
    const keys = (screen: pageevents) =>
      screen.displayArray().map((r, i) => screen.sameRecord(i, r) + screen.rowText(r));
    // Skipped for the other list, where the waiting screen is empty and the full read is not.
    if (!otherList) expect(keys(full.componentInstance)).toEqual(keys(waiting.componentInstance));
  });

  it("a search typed while the list holds only the copy's rows is applied once the schedule is read", async () => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor' });
    kit.engine.beforeStatement = (statement) => {
      if (statement.sql.startsWith('SELECT * FROM table_events')) throw new Error('engine still starting');
    };
    const fixture = TestBed.createComponent(pageevents);
    fixture.autoDetectChanges();
    await kit.settle(fixture);
    const screen = fixture.componentInstance;
    // With eventsArray empty, getItems only remembers the text and returns, so the three rows of
    // the copy stay.
    screen.getItems('alfa');
    expect(names(screen)).toEqual(['Banda Beta', 'Gama', 'DJ Alfa']);

    kit.engine.beforeStatement = undefined;
    // The reset leaves the remembered text alone. Its read reaches showList, which finds "alfa"
    // waiting and runs the search instead of showing the whole day.
    screen.ionViewWillEnter();
    await kit.settle(fixture);
    expect(names(screen)).toEqual(['DJ Alfa']);
  });

  // The seed is out of time order on purpose for this check: ids 11, 12 and 13 start at 23:00,
  // 21:00 and 22:00 and must come out as 12, 13, 11. DJ Chill plays the same day on another stage,
  // so its absence shows the stage filter at work.
  it('lists the first day of its stage in time order, then follows the day tabs and the search', async () => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor' });
    const screen = (await kit.open(pageevents)).componentInstance;

    expect(screen.eventPlace()).toBe('Main Floor');
    expect(screen.partyDaysArray()).toEqual(['27-Abr', '28-Abr', '29-Abr', '30-Abr', '01-Mai', '02-Mai']);
    expect(screen.selectedTab()).toBe('27-Abr');
    expect(names(screen)).toEqual(['Banda Beta', 'Gama', 'DJ Alfa']);

    // The steps share one screen and run in order, each starting from the day and list the
    // previous one left. "dj" finds Gama through its origin, "DJ set, Brasil". "dj portugal" adds
    // Banda Beta because one matching keyword is enough. "(" is no valid pattern, so getItems
    // returns before it sets the list and the three rows of the step before remain; moving that
    // step would change its expected rows.
    const steps: [string, () => void, string[]][] = [
      ['the second day', () => screen.dateTapped('28-Abr'), ['Delta']],
      ['a day of another month', () => screen.dateTapped('01-Mai'), ['Épsilon']],
      ['a capital folded to its accented small letter', () => screen.getItems('ép'), ['Épsilon']],
      ['a day with nothing on this stage', () => screen.dateTapped('29-Abr'), []],
      ['back to the first day', () => screen.dateTapped('27-Abr'), ['Banda Beta', 'Gama', 'DJ Alfa']],
      ['a keyword in the name or the origin', () => screen.getItems('dj'), ['Gama', 'DJ Alfa']],
      ['two keywords', () => screen.getItems('dj portugal'), ['Banda Beta', 'Gama', 'DJ Alfa']],
      ['a pattern that cannot be used keeps the list', () => screen.getItems('('), ['Banda Beta', 'Gama', 'DJ Alfa']],
      ['a pattern', () => screen.getItems('g.m'), ['Gama']],
      ['a cleared search', () => screen.getItems(''), ['Banda Beta', 'Gama', 'DJ Alfa']],
    ];
    for (const [what, step, expected] of steps) {
      step();
      // The second argument names the step in a failure, since the loop runs them all inside one
      // test.
      expect(names(screen), what).toEqual(expected);
    }
    // Searching narrows the list within the chosen day and leaves the tab where the last
    // dateTapped put it.
    expect(screen.selectedTab()).toBe('27-Abr');
  });

  // The constructor reads the handed-over day and removes the setting at once, so a screen created
  // later opens on the first day. The day itself lives on in openingDay, which lets it survive the
  // further resets of a showing.
  it("opens on the day handed over by the home screen's card, once", async () => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor', eventDay: '28-04-2018' });
    const fixture = await kit.open(pageevents);
    const screen = fixture.componentInstance;
    // 28-04-2018 is matched against the tabs by converting each label to a date, which selects
    // 28-Abr and leaves Delta as the day's only performance.
    await vi.waitFor(() => expect(screen.displayArray().map((r) => r.presenter_name)).toEqual(['Delta']));
    expect(screen.selectedTab()).toBe('28-Abr');
    expect(localStorage.getItem('eventDay')).toBeNull();
    // a shown notice brings the first day back, as for any stage schedule
    screen.resultFromAppDataProvider('Item Apagado com sucesso.', true);
    // Passing true clears openingDay before the reset, so the first tab wins again. With false,
    // the silent end of a refresh, the day would have stayed.
    await kit.settle(fixture);
    expect(screen.selectedTab()).toBe('27-Abr');
    expect(screen.displayArray().map((r) => r.presenter_name)).toEqual(['Banda Beta', 'Gama', 'DJ Alfa']);
  });

  it('keeps its list when a read finds nothing, and opens empty on a stage without performances', async () => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Pista Alternativa' });
    const screen = (await kit.open(pageevents)).componentInstance;
    expect(screen.displayArray()).toEqual([]);
    // The read keeps the records of all stages; the stage is applied only when displayArray is
    // filled. That is why an empty list can stand beside a full eventsArray.
    expect(screen.eventsArray()).toHaveLength(EVENTS.length);

    // Setting the signal does not refilter by itself; the dateTapped that follows rebuilds the
    // list for the new stage.
    screen.eventPlace.set('Main Floor');
    screen.dateTapped('27-Abr');
    // An empty result returns before either array is touched, so a read that finds nothing cannot
    // blank a filled list.
    screen.parseDBData('[]');
    expect(names(screen)).toEqual(['Banda Beta', 'Gama', 'DJ Alfa']);
  });

  // Only the exact text "1" makes an organizer. "true" and an absent setting give the visitor's
  // three buttons and no add button in the footer.
  it.each([
    ['1', ['Inserir Item na Agenda', 'Alterar Dados Deste Evento', 'Apagar Evento', 'Onde fica?', 'Cancel'], true],
    ['0', ['Inserir Item na Agenda', 'Onde fica?', 'Cancel'], false],
    ['true', ['Inserir Item na Agenda', 'Onde fica?', 'Cancel'], false],
    [undefined, ['Inserir Item na Agenda', 'Onde fica?', 'Cancel'], false],
  ])('organizator %j: dialog buttons %j, add button %s', async (organizator, buttons, addButton) => {
    // The key is left out altogether for undefined, so that case tests a setting that was never
    // stored.
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor', ...(organizator ? { organizator } : {}) });

    const fixture = await kit.open(pageevents);
    const screen = fixture.componentInstance;

    screen.itemTapped(screen.displayArray()[0]);
    const [dialog] = await kit.presented(1);
    expect(dialog.title).toBe('Main Floor');
    expect(dialog.labels).toEqual(buttons);
    // The footer button is drawn from the isOrganizator signal, so the DOM is read only after
    // rendering has come to rest.
    await fixture.whenStable();
    const footer = (fixture.nativeElement as HTMLElement).querySelector('ion-footer ion-button');
    expect(footer !== null).toBe(addButton);
  });

  it('shows a hostile name as text and gives a javascript: address an empty link', async () => {
    const hostile = {
      id: '21',
      presenter_name: '<img src=x onerror="window.hostileRan=1">',
      presenter_origin: '"><b>x</b>',
      soundcloud_url: 'javascript:window.hostileRan=1',
      presentation_date: '27-04-2018',
    };
    const kit = await screenKit([hostile], { eventPlace: 'Main Floor' });
    const screen = (await kit.open(pageevents)).componentInstance;
    // Replaces window.open, so that a call is recorded without opening a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);

    screen.itemTapped(screen.displayArray()[0]);
    const message = (await kit.presented(1))[0].message!;
    // The tags have to appear as literal characters in the text. The two checks after this one
    // confirm that they produced no elements: no b, and no img besides the badge.
    expect(message.textContent).toContain('<img src=x onerror="window.hostileRan=1"> ("><b>x</b>)');
    expect(message.querySelectorAll('b')).toHaveLength(0);
    expect(Array.from(message.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      './assets/soundcloud.png',
    ]);
    const link = message.querySelector('a')!;
    // safeLinkTarget turns an address that is neither http nor https into an empty target.
    expect(link.getAttribute('href')).toBe('');
    // An empty href would reload the page if the click went through. The click handler prevents
    // that default, and openOutside refuses the empty address because new URL throws on it.
    (link as HTMLElement).click();
    expect(open).not.toHaveBeenCalled();
    expect((window as unknown as Record<string, unknown>)['hostileRan']).toBeUndefined();
  });

  // The ampersand in the address is escaped in the markup and decoded again by the HTML parser, so
  // window.open must receive it exactly as the record holds it.
  it('opens an http address outside the app from the badge', async () => {
    const kit = await screenKit(
      [{ soundcloud_url: 'https://example.org/artista?a=1&b=2', presentation_date: '27-04-2018' }],
      {
        eventPlace: 'Main Floor',
      },
    );
    const screen = (await kit.open(pageevents)).componentInstance;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);

    screen.itemTapped(screen.displayArray()[0]);
    const link = (await kit.presented(1))[0].message!.querySelector('a')!;
    expect(link.textContent).toBe('Ouvir o artista');
    (link as HTMLElement).click();
    // Outside the phone shell the target is a new tab, and noopener keeps that tab from reaching
    // back into this page.
    expect(open).toHaveBeenCalledWith('https://example.org/artista?a=1&b=2', '_blank', 'noopener');
  });

  it('adds a performance to the personal line-up once, and returns to the first day after each notice', async () => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor' });
    const screen = (await kit.open(pageevents)).componentInstance;
    const delta = screen.eventsArray().find((r) => r.presenter_name === 'Delta')!;

    const notices = [
      'Item inserido com sucesso em sua agenda pessoal.',
      'Este item já foi inserido em sua agenda pessoal.',
    ];
    // Both rounds press the same button for the same record: the first stores it, the second finds
    // it already there.
    for (const [i, notice] of notices.entries()) {
      // Leaves the first day in each round; otherwise the return to 27-Abr after the notice would
      // prove nothing.
      screen.dateTapped('28-Abr');
      await screen.getDialogInfoButtons(null, delta)[0].handler!({});
      await kit.settle();
      // A notice has no buttons and nothing here closes it, so the first is still up in the second
      // round. Hence the count of i + 1, with the newest taken from the end.
      const shown = (await kit.presented(i + 1)).at(-1)!;
      expect([shown.text, shown.title, shown.labels]).toEqual([notice, null, []]);
      expect(screen.selectedTab()).toBe('27-Abr');
      expect(names(screen)).toEqual(['Banda Beta', 'Gama', 'DJ Alfa']);
    }
    const rows = await kit.query(
      'SELECT presenter_name, presentation_date, presentation_has_changes FROM table_personal_agenda',
    );
    // A single row after two presses shows that the second one stored no duplicate.
    expect(rows).toEqual([{ presenter_name: 'Delta', presentation_date: '28-04-2018', presentation_has_changes: '0' }]);
  });

  it('hands a performance to the change screen through the seven settings and opens it', async () => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor', organizator: '1' });
    const screen = (await kit.open(pageevents)).componentInstance;
    const gama = screen.displayArray()[1];

    // For an organizer, index 1 is the change button; for others that position holds the map
    // button.
    await screen.getDialogInfoButtons('1', gama)[1].handler!({});
    // Reads back exactly the keys listed in CHANGE_HAND_OFF, so a key added there or dropped fails
    // the comparison until the expected object follows.
    const handed = Object.fromEntries(CHANGE_HAND_OFF.map(([key]) => [key, kit.settings.get(key)]));
    expect(handed).toEqual({
      event_to_change_id: '13',
      event_to_change_presentation_date: '27-04-2018',
      event_to_change_presentation_time: '22:00',
      event_to_change_presentation_place: 'Main Floor',
      event_to_change_presenter_name: 'Gama',
      event_to_change_presenter_origin: 'DJ set, Brasil',
      event_to_change_presentation_duration: '60',
    });
    screen.insertSpeaker();
    // Opening a screen is not awaited by either caller, so the test waits until both pushes are
    // recorded: the change screen from the dialog button, then the insert screen.
    await vi.waitFor(() => expect(kit.stack.changes).toHaveLength(2));
    expect(await kit.stack.screens()).toEqual([
      { change: 'push', screen: pageupdateevent },
      { change: 'push', screen: pageinsertevent },
    ]);
  });

  // A successful reply gives a fixed text whatever its body says, in a notice without a title. A
  // refusal uses a titled alert and appends the server's own words directly to the message.
  it.each([
    ['a reply', { status: 200, body: 'whatever' }, null, 'Item Apagado com sucesso.'],
    [
      'a refusal',
      { status: 403, body: 'Apenas organizadores.' },
      'Festa Exemplo',
      'A alteração não foi feita no servidor.Apenas organizadores.',
    ],
  ])('a confirmed delete that meets %s says so', async (_what, answer, title, text) => {
    const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor', organizator: '1' });
    kit.server.answers.set('5', () => answer);
    const screen = (await kit.open(pageevents)).componentInstance;

    // Not awaited, since the dialog has to be answered further down before the deletion can go on.
    void screen.confirmDeleteItem('12');
    const [confirm] = await kit.presented(1);
    expect([confirm.title, confirm.text, confirm.labels]).toEqual([
      'Festa Exemplo',
      'Deseja Realmente Apagar Evento? ',
      ['Cancel', 'Apagar Evento'],
    ]);
    confirm.buttons[1].click();
    // The confirmation must have left the page first, or it could be counted as the one presented
    // dialog and be taken for the outcome.
    await vi.waitFor(() => expect(confirm.element.isConnected).toBe(false));
    await kit.settle();
    const outcome = (await kit.presented(1))[0];
    // Comparing the whole list shows that one request went out, carrying only the id of the
    // performance.
    expect(kit.server.requests(5).map((r) => r.vars)).toEqual([['12']]);
    expect([outcome.title, outcome.text]).toEqual([title, text]);
    // the local schedule is not touched by a delete: the performance stays until a refresh
    expect(names(screen)).toContain('Banda Beta');
  });

  it.each([
    ['1', 'Nenhuma apresentação encontrada para: zzz'],
    ['2', 'No performance found for: zzz'],
  ])(
    'a search that finds nothing says so in a line of the list (language %s), gone with the next day',
    async (language, line) => {
      const kit = await screenKit(EVENTS, { eventPlace: 'Main Floor', language });
      const fixture = await kit.open(pageevents);
      const screen = fixture.componentInstance;
      const page = fixture.nativeElement as HTMLElement;
      // Gives null when the line is absent, which keeps "not shown" distinct from a line with
      // empty text.
      const noMatch = () => page.querySelector('.event-list .no-match')?.textContent?.trim() ?? null;
      expect(noMatch()).toBeNull();
      screen.getItems('zzz');
      await kit.settle(fixture);
      expect(names(screen)).toEqual([]);
      expect(noMatch()).toBe(line);
      expect(page.querySelector('.no-match')!.closest('.event-list')).not.toBeNull();
      screen.getItems('dj');
      await kit.settle(fixture);
      expect(noMatch()).toBeNull();
      screen.getItems('zzz');
      // This day is empty on the stage too, yet the line must go. It depends on searchedFor, which
      // dateTapped clears, and not on the list being empty.
      screen.dateTapped('29-Abr');
      await kit.settle(fixture);
      expect([names(screen), noMatch()]).toEqual([[], null]);
    },
  );
});
