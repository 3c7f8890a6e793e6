import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/**
 * App-wide publish/subscribe channels by name. Handlers run in the order they subscribed; a handler
 * that throws does not keep the others from running (the error goes to the global handler).
 */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly channels = new Map<string, EventHandler[]>();

  subscribe(channel: string, handler: EventHandler): () => void {
    const handlers = this.channels.get(channel) ?? [];
    handlers.push(handler);
    this.channels.set(channel, handlers);
    return () => {
      const list = this.channels.get(channel);
      if (!list) return;
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  publish(channel: string, ...args: unknown[]): void {
    for (const handler of [...(this.channels.get(channel) ?? [])]) {
      try {
        handler(...args);
      } catch (err) {
        reportError(err);
      }
    }
  }
}

function reportError(err: unknown): void {
  // Hand the error to the platform's default handler without breaking the publisher's loop.
  queueMicrotask(() => {
    throw err;
  });
}
