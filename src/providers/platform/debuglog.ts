import { Injectable } from '@angular/core';

/** The debug log: lines for developers, never shown to the user. Keeps the last lines for inspection. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  static readonly keep = 200;
  readonly lines: string[] = [];

  log(...parts: unknown[]): void {
    const line = parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(' ');
    this.lines.push(line);
    if (this.lines.length > DebugLog.keep) this.lines.splice(0, this.lines.length - DebugLog.keep);
    console.debug(line);
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
