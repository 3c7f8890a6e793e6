/*
 * Runs isOnline against a faked phone plugin and a mocked navigator.onLine, giving the two sources
 * opposite answers in several cases so that the result shows which one decided.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkService, PHONE_NETWORK, PhoneNetwork } from './networkservice';

// The phone's network plugin is the one edge faked here; the web view's flag is set per case.
function serviceWith(phone: PhoneNetwork, webViewOnline: boolean): NetworkService {
  // onLine is a read-only accessor, so its getter is mocked; afterEach puts the real one back.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(webViewOnline);
  // The fake must be provided before the inject below, because the service takes its phone when it
  // is constructed.
  TestBed.configureTestingModule({ providers: [{ provide: PHONE_NETWORK, useValue: phone }] });
  return TestBed.inject(NetworkService);
}

const phoneReporting = (connectionType: string | undefined | Error): PhoneNetwork => ({
  insideShell: true,
  // The promise is made inside the call, so a rejection arises when isOnline asks and is caught
  // there.
  getStatus: () =>
    connectionType instanceof Error ? Promise.reject(connectionType) : Promise.resolve({ connectionType }),
});

describe('online status', () => {
  afterEach(() => vi.restoreAllMocks());

  // An empty type falls through to the web view's flag, as undefined does. The second browser case
  // would give true if its "wifi" report were used.
  it.each([
    [
      'plain browser, online',
      { insideShell: false, getStatus: () => Promise.reject(new Error('not asked')) },
      true,
      true,
    ],
    [
      'plain browser, offline',
      { insideShell: false, getStatus: () => Promise.resolve({ connectionType: 'wifi' }) },
      false,
      false,
    ],
    ['phone reports none', phoneReporting('none'), true, false],
    ['phone reports wifi', phoneReporting('wifi'), false, true],
    ['phone reports cellular', phoneReporting('cellular'), false, true],
    ['phone reports unknown', phoneReporting('unknown'), false, true],
    ['phone reports no type', phoneReporting(''), false, false],
    ['phone reports no type, web view online', phoneReporting(undefined), true, true],
    ['phone plugin fails', phoneReporting(new Error('bridge down')), true, true],
  ])('%s', async (_, phone, webViewOnline, expected) => {
    await expect(serviceWith(phone, webViewOnline).isOnline()).resolves.toBe(expected);
  });

  it('finds the plain browser by default here', () => {
    expect(TestBed.inject(PHONE_NETWORK).insideShell).toBe(false);
  });
});
