import { describe, expect, it } from 'vitest';
import { screenKit } from '../../testing/screenkit';
import { pageevents } from '../pageevents/pageevents';
import { pagepersonalagenda } from '../pagepersonalagenda/pagepersonalagenda';
import { Page1 } from './page1';

describe('Page1', () => {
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
    const before = { ...localStorage };
    home.onLink(option);
    await kit.settle();
    expect({ ...localStorage }).toEqual(before);
    expect(kit.stack.changes).toEqual([]);
  });

  it('shows its four entries in order, and a tap anywhere on an entry runs it', async () => {
    const kit = await screenKit();
    const fixture = await kit.open(Page1);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Início');
    const items = [...root.querySelectorAll<HTMLElement>('ion-item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual([
      'Line Up personalizado',
      'Main Floor',
      'Pista Alternativa',
      'Chill Out',
    ]);
    items[2].click();
    expect(localStorage.getItem('eventPlace')).toBe('Pista Alternativa');
  });

  it.each([
    ['no update stamp stored: the install', null, '0'],
    ['a stamp stored: the stamp check', '20/04/2018 10:00:00', '4'],
    ['even an empty stamp: the stamp check', '', '4'],
  ])('with %s', async (_what, stamp, option) => {
    const kit = await screenKit();
    const sentBefore = kit.server.received.length;
    if (stamp === null) localStorage.removeItem('lastDBUpdate');
    else localStorage.setItem('lastDBUpdate', stamp);
    await kit.open(Page1);
    await kit.settle();
    expect(kit.server.received.slice(sentBefore)[0]?.option).toBe(option);
  });
});
