/*
 * Opens real Ionic alerts in the document and reads back the title, message and buttons they
 * render. The first suite calls showAlert directly; the second reaches it through checkTimes,
 * which answers -1 for a conflict and 0 otherwise. Dialogs open asynchronously, so each test waits
 * through presented before it reads them. Both suites remove leftover dialogs after each test,
 * because the queries scan the whole document.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModule } from '../app/app.module';
import { appmessageprovider } from './appmessageprovider';
import type { EventRecord } from './records';
import { conflictMessage } from '../rules/timeranges';
import { utilitiesprovider } from './utilitiesprovider';

/** The alert dialogs on the page, in the order they were opened. */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('ion-alert')];

const WAIT = { timeout: 2000, interval: 10 };

/** Waits for the dialogs that are open and fully presented (Ionic marks them with `overlay-hidden` before). */
async function presented(count: number): Promise<HTMLElement[]> {
  const shown = () => dialogs().filter((d) => !d.classList.contains('overlay-hidden'));
  // waitFor retries until the expectation stops throwing. The count must match exactly, so a
  // lasting surplus of dialogs times out just as a missing one does.
  await vi.waitFor(() => expect(shown()).toHaveLength(count), WAIT);
  return shown();
}

/**
 * The message is returned as the live element, so tests can query its markup as well as its text.
 * A dialog without a title element gives null, which tells an untitled alert from one with an
 * empty title.
 */
function seen(dialog: HTMLElement) {
  const message = dialog.querySelector('.alert-message')!;
  return {
    title: dialog.querySelector('.alert-title')?.textContent ?? null,
    message,
    buttons: [...dialog.querySelectorAll('button.alert-button')].map((b) => b.textContent?.trim()),
  };
}

describe('alert service', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: AppModule.providers }));
  afterEach(() => dialogs().forEach((d) => d.remove()));

  it('shows the sentence and a bold paragraph under the festival name, with one OK', async () => {
    localStorage.setItem('congressName', 'Festa Exemplo');
    TestBed.inject(appmessageprovider).showAlert('Conflito de Horário e Local com outro Evento.<p><b>Nome: A</p>');
    const [dialog] = await presented(1);
    const { title, message, buttons } = seen(dialog);
    expect(title).toBe('Festa Exemplo');
    // The first child is the text node ahead of the paragraph, so this checks the sentence apart
    // from the bold part.
    expect(message.firstChild?.textContent).toBe('Conflito de Horário e Local com outro Evento.');
    expect(message.querySelector('p > b')?.textContent).toBe('Nome: A');
    expect(buttons).toEqual(['OK']);
  });

  it('reads the festival name at every call, and opens untitled when none is stored', async () => {
    const alerts = TestBed.inject(appmessageprovider);
    // Needs congressName to be absent from storage at this point. The title is read inside the
    // call, so storing a name later leaves this dialog untitled.
    alerts.showAlert('um');
    // Waiting here settles the first dialog before the second is asked for, which fixes their
    // order in the document for the comparison below.
    await presented(1);
    localStorage.setItem('congressName', 'Outra Festa');
    alerts.showAlert('dois');
    const shown = (await presented(2)).map(seen);
    expect(shown.map((s) => [s.title, s.message.textContent])).toEqual([
      [null, 'um'],
      ['Outra Festa', 'dois'],
    ]);
  });

  it('leaves one dialog per call; closing one leaves the other open', async () => {
    const alerts = TestBed.inject(appmessageprovider);
    alerts.showAlert('primeiro');
    alerts.showAlert('segundo');
    const [first] = await presented(2);
    first.querySelector<HTMLButtonElement>('button.alert-button')!.click();
    // Counts every alert element, hidden ones included, so it waits until the closed dialog has
    // left the document and not merely disappeared from view.
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1), WAIT);
    expect(seen(dialogs()[0]).message.textContent).toBe('segundo');
    expect(dialogs()[0].classList.contains('overlay-hidden')).toBe(false);
  });
});

describe('conflict alert of the overlap test', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: AppModule.providers }));
  afterEach(() => {
    vi.restoreAllMocks();
    dialogs().forEach((d) => d.remove());
    // The flag lives on the shared window, so a value set under one name would otherwise carry
    // over into the next case.
    delete (window as { __pwned?: unknown }).__pwned;
  });

  const booked = (presenter_name: string, presentation_time = '22:00', presentation_duration = '60'): EventRecord => ({
    id: 1,
    id_in_server: '7',
    presenter_name,
    fk_party_id: '1',
    presenter_origin: 'BR',
    presentation_date: '27-04-2018',
    presentation_time,
    presentation_place: 'Main Floor',
    presentation_duration,
    soundcloud_url: '',
  });

  it.each(['<img src=x onerror="window.__pwned=1">', '<b>Falso</b><a href="https://x.example/">x</a>', 'A & B <3'])(
    'shows the name %j as text and runs nothing',
    async (name) => {
      localStorage.setItem('congressName', 'Festa Exemplo');
      // The booked set runs 22:00 to 23:00 and the tested one 22:30 to 23:30, so they share half
      // an hour and the check answers -1.
      expect(TestBed.inject(utilitiesprovider).checkTimes(booked(name), '22:30', '60')).toBe(-1);
      const { title, message, buttons } = seen((await presented(1))[0]);
      expect(title).toBe('Festa Exemplo');
      // The text is compared untrimmed, so the leading spaces count. The end time is derived:
      // 22:00 plus 60 minutes gives 23:00.
      expect([...message.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
        `Nome: ${name}`,
        'Local: Main Floor',
        ' Data: 27-04-2018',
        ' Hora: 22:00-23:00',
      ]);
      // the same elements as for a plain name: nothing of the name became markup
      const plain = document.createElement('div');
      plain.innerHTML = conflictMessage(booked('A'));
      // Lists the tag names in document order, so an extra element shows up wherever in the
      // message it lands.
      const tags = (root: Element) => [...root.querySelectorAll('*')].map((e) => e.tagName);
      expect(tags(message)).toEqual(tags(plain));
      expect(buttons).toEqual(['OK']);
      expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    },
  );

  it('raises one alert per conflicting performance and none for the others', async () => {
    const utilities = TestBed.inject(utilitiesprovider);
    // the alert service asks for its dialog within the call: once the checks return, no other is coming
    const asked = vi.spyOn(TestBed.inject(AlertController), 'create');
    // Each name carries its own start and length, so the dialogs can be matched to their rows.
    // Against 22:15-22:45, the set at 23:00 starts too late and the one from 21:00 ends at 22:00,
    // while 21:30 plus 120 minutes reaches 23:30 and overlaps.
    const results = [
      ['22:00', '60'],
      ['23:00', '60'],
      ['21:30', '120'],
      ['21:00', '60'],
    ].map(([start, length]) => utilities.checkTimes(booked(`${start}/${length}`, start, length), '22:15', '30'));
    // only the performances running at 22:15-22:45 conflict
    expect(results).toEqual([-1, 0, -1, 0]);
    expect(asked).toHaveBeenCalledTimes(2);
    const shown = (await presented(2)).map((d) => d.querySelector('.alert-message p')?.textContent);
    expect(shown).toEqual(['Nome: 22:00/60', 'Nome: 21:30/120']);
  });
});
