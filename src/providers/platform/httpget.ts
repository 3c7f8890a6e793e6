import { Injectable, InjectionToken, inject } from '@angular/core';

/** A refusal or failure of a GET request: `status` 0 when no reply came (no connection, time-out). */
export class HttpGetError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpGetError';
  }
}

export interface HttpGetOptions {
  timeoutMs: number;
}

export const HTTP_GET_OPTIONS = new InjectionToken<HttpGetOptions>('HTTP_GET_OPTIONS', {
  providedIn: 'root',
  factory: () => ({ timeoutMs: 15000 }),
});

/** Marks requests that come from the app itself; the server refuses writes without it. */
export const APP_REQUEST_HEADER = 'X-Festival-App';

/**
 * GET client (and the one form POST beside the protocol): resolves with the body text exactly as
 * received for a success status, rejects with an HttpGetError otherwise. Sends the server's session
 * cookie and the app's marker header.
 */
@Injectable({ providedIn: 'root' })
export class HttpGet {
  private readonly options = inject(HTTP_GET_OPTIONS);

  async get(url: string): Promise<string> {
    return this.send(url, { method: 'GET' });
  }

  /**
   * A POST of a form (the fields percent-encoded in the body, never in the address), with the same
   * cookie, header and answer as a GET.
   */
  async postForm(url: string, fields: Readonly<Record<string, string>>): Promise<string> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  private async send(url: string, init: { method: string; headers?: Record<string, string>; body?: string }) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    let response: Response;
    try {
      response = await fetch(url, {
        ...init,
        credentials: 'include',
        cache: 'no-store',
        headers: { ...init.headers, [APP_REQUEST_HEADER]: '1' },
        signal: controller.signal,
      });
    } catch (err) {
      clearTimeout(timer);
      const timedOut = controller.signal.aborted;
      throw new HttpGetError(0, '', timedOut ? 'request timed out' : `request failed: ${errorText(err)}`);
    }
    try {
      const body = await response.text();
      if (!response.ok) throw new HttpGetError(response.status, body, `server answered ${response.status}`);
      return body;
    } catch (err) {
      if (err instanceof HttpGetError) throw err;
      throw new HttpGetError(
        0,
        '',
        controller.signal.aborted ? 'request timed out' : `reply broken: ${errorText(err)}`,
      );
    } finally {
      clearTimeout(timer);
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
