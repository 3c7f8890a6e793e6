import { Capacitor } from '@capacitor/core';

/** Only web addresses leave the app; anything else (javascript:, data:, a bare word) goes nowhere. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens a web address outside the app: the phone's own browser inside the phone shell, a new tab on
 * the web, with no way back into this page from there. Returns whether anything was opened.
 */
export function openOutside(
  address: string,
  win: Pick<Window, 'open'> = window,
  onPhone: boolean = Capacitor.isNativePlatform(),
): boolean {
  if (!isWebAddress(address)) return false;
  if (onPhone) win.open(address, '_system');
  else win.open(address, '_blank', 'noopener');
  return true;
}

/**
 * Routes taps on the links inside an element (an alert's message) outside the app, so a link never
 * replaces the app in its own web view; a link without a web address does nothing at all.
 */
export function sendLinksOutside(element: HTMLElement, win: Pick<Window, 'open'> = window): void {
  element.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !element.contains(link)) return;
    event.preventDefault();
    openOutside(link.getAttribute('href') ?? '', win);
  });
}
