/*
 * Checks the personal line-up screen against rows put straight into its database table. The agenda
 * helper inserts the rows, opens the page and returns a reader of the drawn list, so a case can
 * compare what is stored with what is seen. Cases about one item tap it through dialogOf and press
 * the dialog's buttons by position. Accepting or deleting ends on a new home screen, so the result
 * is then read from the database or from a page opened again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PersonalAgendaRow } from '../../providers/records';
import { screenKit, type ScreenKit } from '../../testing/screenkit';
import { Page1 } from '../page1/page1';
import { pagepersonalagenda } from './pagepersonalagenda';

/**
 * The id is left out because the insert does not name it and leaves it to the table.
 */
type Row = Omit<PersonalAgendaRow, 'id'>;

/**
 * The base row has no pending change: state '0' and '-1' in the four change columns. With 22:00
 * and 60 minutes it reads 22:00-23:00. The given fields are spread last, so they win over these.
 */
const row = (fields: Partial<Row>): Row => ({
  presenter_name: 'Artista',
  presenter_origin: 'Brasil',
  presentation_date: '27-04-2018',
  presentation_time: '22:00',
  presentation_duration: '60',
  presentation_place: 'Main Floor',
  presentation_date_changed: '-1',
  presentation_time_changed: '-1',
  presentation_place_changed: '-1',
  presentation_duration_changed: '-1',
  presentation_has_changes: '0',
  id_in_server: null,
  ...fields,
});

/** A line-up across stages and days, one item in each change state. */
const LINE_UP: Row[] = [
  row({ presenter_name: 'Tarde', presentation_time: '18:00', presentation_place: 'Chill Out' }),
  row({
    presenter_name: 'Movido',
    presentation_time: '22:00',
    presentation_time_changed: '23-30',
    presentation_date_changed: '28-04-2018',
    presentation_has_changes: '1',
  }),
  row({
    presenter_name: 'Sumiu',
    presentation_time: '20:00',
    presentation_place: 'Pista Alternativa',
    presentation_has_changes: '2',
  }),
  row({
    presenter_name: 'Palco',
    presentation_date: '28-04-2018',
    presentation_place_changed: 'Chill Out',
    presentation_has_changes: '1',
  }),
];

async function agenda(rows: Row[] = LINE_UP, settings: Record<string, string> = {}) {
  const kit = await screenKit([], settings);
  // The first row names the columns for all of them, which works because row gives every row the
  // same keys. With no rows the fallback is never used, since the loop does not run.
  const columns = Object.keys(rows[0] ?? row({}));
  for (const r of rows) {
    // The inserts are awaited one by one, which keeps the rows in the order of the list, and the
    // values are bound, so markup or quotes in a name reach the table unchanged.
    await kit.query(
      `INSERT INTO table_personal_agenda (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => r[c as keyof Row]),
    );
  }
  const fixture = await kit.open(pagepersonalagenda);
  const page = fixture.nativeElement as HTMLElement;
  // A function, so that it can be called again after a tap. The first paragraph of an item is its
  // time and the second its stage; clash notes are paragraphs too and are read separately. A badge
  // without the class 'cancelled' counts as yellow.
  const listed = () =>
    Array.from(page.querySelectorAll('.agenda-item')).map((item) => ({
      heading: item.querySelector('h2')!.textContent.trim(),
      badge: item.querySelector('ion-badge')?.textContent?.trim() ?? null,
      kind: item.querySelector('ion-badge')?.classList.contains('cancelled')
        ? 'red'
        : item.querySelector('ion-badge')
          ? 'yellow'
          : null,
      when: item.querySelectorAll('p')[0].textContent.replace(/\s+/g, ' ').trim(),
      where: item.querySelectorAll('p')[1].textContent.trim(),
    }));
  return { kit, fixture, screen: fixture.componentInstance, listed };
}

/**
 * Searches the whole line-up, not the day on show, so 'Palco' on 28-04 is found while 27-Abr is
 * selected.
 */
const byName = (screen: pagepersonalagenda, name: string) =>
  screen.personalAgendaArray().find((r) => r.presenter_name === name)!;

/**
 * Waits for exactly one alert, so an earlier dialog has to be gone before this is called again.
 */
async function dialogOf(kit: ScreenKit, screen: pagepersonalagenda, name: string) {
  screen.itemTapped(byName(screen, name));
  return (await kit.presented(1))[0];
}

describe('pagepersonalagenda', () => {
  // The rows are stored as Tarde, Movido, Sumiu but listed at 18:00, 20:00 and 22:00. Movido still
  // stands at its stored day and time: a pending change shows as a badge and moves nothing until
  // it is accepted.
  it('lists each day across every stage in time order, with the badges and the stored times', async () => {
    const { screen, fixture, listed } = await agenda();
    expect(screen.selectedTab()).toBe('27-Abr');
    expect(listed()).toEqual([
      { heading: 'Tarde (Brasil)', badge: null, kind: null, when: '27-04-2018 18:00-19:00', where: 'Chill Out' },
      {
        heading: 'Sumiu (Brasil)',
        badge: 'Cancelado',
        kind: 'red',
        when: '27-04-2018 20:00-21:00',
        where: 'Pista Alternativa',
      },
      {
        heading: 'Movido (Brasil)',
        badge: 'Alterado',
        kind: 'yellow',
        when: '27-04-2018 22:00-23:00',
        where: 'Main Floor',
      },
    ]);

    screen.dateTapped('28-Abr');
    // The tap changes the screen's state; the list is drawn again by this call, before it is read.
    fixture.detectChanges();
    expect(listed().map((r) => r.heading)).toEqual(['Palco (Brasil)']);
    // A day without items gives an empty list, not the previous day's.
    screen.dateTapped('02-Mai');
    fixture.detectChanges();
    expect(listed()).toEqual([]);
  });

  // The buttons follow the change state: the update is offered for '1' alone, and a cancelled item
  // also loses 'Onde fica?'. For Movido the stored '23-30' reads 23:30, while place and duration
  // hold '-1' and leave empty paragraphs. The place paragraph has a space on each side of its
  // value, hence the two spaces when it is empty.
  it.each([
    [
      'Tarde',
      ['Cancel', 'Apagar Evento da Agenda', 'Onde fica?'],
      '<p>Tarde</p><p>Brasil</p><p>Chill Out</p> <p>27-04-2018 18:00-19:00</p>',
    ],
    [
      'Movido',
      ['Cancel', 'Apagar Evento da Agenda', 'Atualizar Dados Do Evento', 'Onde fica?'],
      '<p>Movido</p><p>Brasil</p><p>Main Floor</p> <p>27-04-2018 22:00-23:00</p>' +
        '<p>Data Alterada: 28-04-2018</p><p>Horário Alterado: 23:30</p> <p>  </p><p></p>',
    ],
    [
      'Palco',
      ['Cancel', 'Apagar Evento da Agenda', 'Atualizar Dados Do Evento', 'Onde fica?'],
      '<p>Palco</p><p>Brasil</p><p>Main Floor</p> <p>28-04-2018 22:00-23:00</p>' +
        '<p></p><p></p> <p> Local Alterado: Chill Out </p><p></p>',
    ],
    [
      'Sumiu',
      ['Cancel', 'Apagar Evento da Agenda'],
      '<p>Sumiu</p><p>Brasil</p><p>Pista Alternativa</p> <p>27-04-2018 20:00-21:00</p><p><b>Este Evento Foi Cancelado.</b></p>',
    ],
  ])('the dialog of %s offers %j and reads as its state says', async (name, buttons, html) => {
    const { kit, screen } = await agenda();
    const dialog = await dialogOf(kit, screen, name);
    expect(dialog.title).toBeNull();
    expect(dialog.labels).toEqual(buttons);
    expect(dialog.message!.innerHTML).toBe(html);
  });

  it('shows the values of a hostile row as text', async () => {
    const { kit, screen } = await agenda([
      row({ presenter_name: '<img src=x onerror=alert(1)>', presentation_place: '<b>palco</b>' }),
    ]);
    const dialog = await dialogOf(kit, screen, '<img src=x onerror=alert(1)>');
    // The message's own markup is paragraphs alone for an unchanged row, so an img or b element
    // here could only have come from the row's values.
    expect(dialog.message!.querySelectorAll('img, b')).toHaveLength(0);
    expect(dialog.text).toBe('<img src=x onerror=alert(1)>Brasil<b>palco</b> 27-04-2018 22:00-23:00');
  });

  it('accepts the changes of a row and leaves for a new home screen; the next line-up shows the new values', async () => {
    const { kit, screen } = await agenda();
    const dialog = await dialogOf(kit, screen, 'Movido');
    // Position 2 is 'Atualizar Dados Do Evento', which exists only for a row in state '1'; in an
    // unchanged row the same position is 'Onde fica?'.
    dialog.buttons[2].click();
    // The click returns before the update is done; the change of screen is the sign that it went
    // through.
    await vi.waitFor(() => expect(kit.stack.changes).toHaveLength(1));
    expect(await kit.stack.screens()).toEqual([{ change: 'setRoot', screen: Page1 }]);

    await kit.settle();
    const reopened = (await kit.open(pagepersonalagenda)).componentInstance;
    const moved = byName(reopened, 'Movido');
    // Accepting copies the new date and time into the stored columns, 23-30 becoming 23:30, and
    // sets the state back to '0', so the row no longer counts as changed.
    expect([moved.presentation_date, moved.presentation_time, moved.presentation_has_changes]).toEqual([
      '28-04-2018',
      '23:30',
      '0',
    ]);
    // Movido now belongs to 28-04 and has left the first day, which keeps the other two.
    expect(reopened.displayArray().map((r) => r.presenter_name)).toEqual(['Tarde', 'Sumiu']);
  });

  it('deletes a row after its confirmation, and leaves for a new home screen', async () => {
    const { kit, screen } = await agenda();
    const dialog = await dialogOf(kit, screen, 'Sumiu');
    dialog.buttons[1].click();
    // The first dialog must have left the page before the confirmation is looked for, or two
    // alerts could be found where one is expected.
    await vi.waitFor(() => expect(dialog.element.isConnected).toBe(false));
    const [confirm] = await kit.presented(1);
    expect([confirm.title, confirm.text, confirm.labels]).toEqual([
      'Festa Exemplo',
      'Deseja Realmente Apagar?',
      ['Cancel', 'OK'],
    ]);

    confirm.buttons[1].click();
    await vi.waitFor(() => expect(kit.stack.changes).toHaveLength(1));
    expect(await kit.stack.screens()).toEqual([{ change: 'setRoot', screen: Page1 }]);
    await kit.settle();
    // Read from the table itself, so the row is shown to be deleted and not just hidden from the
    // list.
    expect(
      (await kit.query('SELECT presenter_name FROM table_personal_agenda')).map((r) => r['presenter_name']),
    ).toEqual(['Tarde', 'Movido', 'Palco']);
  });

  // Primeiro runs 22:00-23:00 and Segundo 22:30-23:30, so they share 30 minutes. Terceiro starts
  // at 23:35 on another stage, 5 minutes after Segundo ends, which is a tight change. Between
  // Primeiro and Terceiro lie 35 minutes, which marks neither.
  it('marks sets that clash or leave a tight change, each naming the other', async () => {
    const { listed, fixture } = await agenda([
      row({ presenter_name: 'Primeiro', presentation_time: '22:00', presentation_duration: '60' }),
      row({ presenter_name: 'Segundo', presentation_time: '22:30', presentation_place: 'Chill Out' }),
      row({ presenter_name: 'Terceiro', presentation_time: '23:35', presentation_place: 'Pista Alternativa' }),
    ]);
    const root = fixture.nativeElement as HTMLElement;
    expect(listed().map((r) => r.heading)).toEqual(['Primeiro (Brasil)', 'Segundo (Brasil)', 'Terceiro (Brasil)']);
    // One list for each item, so a note drawn under the wrong set fails, as does a missing one.
    const clashes = [...root.querySelectorAll('.agenda-item')].map((item) =>
      [...item.querySelectorAll('p.clash')].map((p) => p.textContent.trim()),
    );
    expect(clashes).toEqual([
      ['Conflito com Segundo: 30 min juntos'],
      ['Conflito com Primeiro: 30 min juntos', 'Troca apertada: Terceiro (Pista Alternativa), 5 min entre os dois'],
      ['Troca apertada: Segundo (Chill Out), 5 min entre os dois'],
    ]);
  });

  it('offers the reminders from its title bar: off, 5, 15 or 30 minutes, 15 proposed; a refusal is one line', async () => {
    const { kit, fixture } = await agenda();
    const root = fixture.nativeElement as HTMLElement;
    const button = root.querySelector<HTMLElement>('app-title-bar .reminders-button')!;
    // Ionic hands the button's name to the button inside it
    const name = () => button.shadowRoot!.querySelector('button')!.getAttribute('aria-label');
    expect(name()).toBe('Lembretes: Desligados');
    button.click();
    const [choice] = await kit.presented(1);
    const radios = [...choice.element.querySelectorAll<HTMLButtonElement>('button.alert-radio-button')];
    // 15 minutes is ticked as a proposal although the reminders are off; the current setting is
    // told by the subtitle.
    expect(radios.map((r) => [r.textContent.trim(), r.getAttribute('aria-checked')])).toEqual([
      ['Desligados', 'false'],
      ['5 minutos antes', 'false'],
      ['15 minutos antes', 'true'],
      ['30 minutos antes', 'false'],
    ]);
    expect(choice.element.querySelector('.alert-sub-title')!.textContent).toBe('Agora: Desligados');
    choice.buttons.find((b) => b.textContent.trim() === 'OK')!.click();
    // this browser has no notifications to allow: the reminders show in the app, and it says so
    await vi.waitFor(() =>
      expect(kit.alerts().map((a) => a.querySelector('.alert-message')?.textContent)).toEqual([
        'As notificações estão bloqueadas: os lembretes aparecem dentro do app enquanto ele estiver aberto.',
      ]),
    );
    // The choice is stored even though notifications are blocked, since the reminders then show
    // inside the app.
    expect(localStorage.getItem('reminderMinutes')).toBe('15');
    fixture.detectChanges();
    // Waits because the inner button gets its new name some time after the page is drawn again.
    await vi.waitFor(() => expect(name()).toBe('Lembretes: 15 minutos antes'));
  });

  it.each([
    ['1', 'Seu Line Up personalizado está vazio: não há nada para exportar.'],
    ['2', 'Your Personal Line Up is empty: there is nothing to export.'],
  ])('an empty line-up exports nothing and says so (language %s)', async (language, text) => {
    const { kit, screen } = await agenda([], { language });
    // A click on an anchor is taken as the sign of a download. The spy is set before the export so
    // that none is missed.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await screen.exportCalendar();
    expect((await kit.presented(1)).map((a) => a.text)).toEqual([text]);
    expect(clicked).not.toHaveBeenCalled();
  });
});
