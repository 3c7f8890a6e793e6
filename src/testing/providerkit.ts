import { Injectable, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { expect, onTestFinished, vi } from 'vitest';
import { APP_SETTINGS, defaultAppSettings } from '../app/settings';
import { appdataprovider } from '../providers/appdataprovider';
import { DebugLog } from '../providers/platform/debuglog';
import { HttpGet } from '../providers/platform/httpget';
import { SettingsStore } from '../providers/platform/settingsstore';
import { SQL_ENGINE_FACTORY, SqlQueue, type SqlEngineFactory } from '../providers/platform/sql/sqlengine';
import type { SqlRow } from '../providers/platform/sql/sqltypes';
import type { Requester, RequesterFieldName, SentValues } from '../providers/requester';
import { WindowService } from '../providers/windowservice';
import { MemorySqlEngine } from './memorysqlengine';
import { ScheduleServer } from './scheduleserver';

/** The real GET client, counting what it sends and what is still in flight. */
@Injectable()
export class CountingHttpGet extends HttpGet {
  readonly sent: string[] = [];
  inFlight = 0;

  override async get(url: string): Promise<string> {
    this.sent.push(url);
    this.inFlight++;
    try {
      return await super.get(url);
    } finally {
      this.inFlight--;
    }
  }
}

export interface Call {
  name: 'parseDBData' | 'parseWEBData' | 'resultFromAppDataProvider' | 'requestFailed';
  args: unknown[];
}

/** A requester that records every callback it receives, in order. */
export class RecordingRequester implements Requester {
  readonly calls: Call[] = [];

  constructor(fields: Partial<Record<RequesterFieldName, string>> = {}) {
    Object.assign(this, fields);
  }

  parseDBData(text: string): void {
    this.calls.push({ name: 'parseDBData', args: [text] });
  }
  parseWEBData(reply: string, tag: string, sent: SentValues): void {
    this.calls.push({ name: 'parseWEBData', args: [reply, tag, sent] });
  }
  resultFromAppDataProvider(message: string, show: boolean): void {
    this.calls.push({ name: 'resultFromAppDataProvider', args: [message, show] });
  }
  requestFailed(tag: string, status: number, reason: string): void {
    this.calls.push({ name: 'requestFailed', args: [tag, status, reason] });
  }

  /** The rows of every `parseDBData` so far. */
  rows(): Record<string, unknown>[][] {
    return this.calls
      .filter((c) => c.name === 'parseDBData')
      .map((c) => JSON.parse(c.args[0] as string) as Record<string, unknown>[]);
  }
}

/** A full event object as the server sends it. */
export function serverEvent(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '1',
    presenter_name: 'Artist',
    presenter_origin: 'Lisboa',
    presentation_date: '28-04-2018',
    presentation_time: '22:00',
    presentation_place: 'Main Floor',
    presentation_duration: '60',
    soundcloud_url: 'https://soundcloud.example/artist',
    fk_party_id: '1',
    ...fields,
  };
}

/**
 * The data provider on the real in-memory SQLite engine, talking over HTTP to a stub of the festival
 * server on loopback that answers the protocol from memory (`ScheduleServer`; the festival server
 * itself is tested in server/ and by the journeys). Everything is closed when the test finishes. `beforeOpen`
 * finds the database as an earlier run of the app left it, before this run opens it.
 */
export async function providerKit(beforeOpen?: (engine: MemorySqlEngine) => Promise<void>): Promise<ProviderKit> {
  const server = await ScheduleServer.start();
  const engine = new MemorySqlEngine();
  await beforeOpen?.(engine);
  onTestFinished(async () => {
    vi.restoreAllMocks();
    engine.close();
    await server.close();
  });
  return kitOn(engine, server, []);
}

export interface ProviderKit {
  provider: appdataprovider;
  server: ScheduleServer;
  engine: MemorySqlEngine;
  http: CountingHttpGet;
  /** Waits until no request is in flight and the database queue stays empty: nothing more will happen. */
  idle(): Promise<void>;
  settings: SettingsStore;
  log: DebugLog;
  windowService: WindowService;
  /** Reads the database directly, outside the queue (call when idle). */
  query(sql: string, params?: (string | number | null)[]): Promise<SqlRow[]>;
  /**
   * The app launched again: everything built anew (with `providers` besides the kit's own) on the
   * database, the settings store and the server the last run left.
   */
  relaunch(providers?: Provider[]): ProviderKit;
}

function kitOn(engine: MemorySqlEngine, server: ScheduleServer, providers: Provider[]): ProviderKit {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SQL_ENGINE_FACTORY,
        useValue: ((_database, _onCreated, opening) => new SqlQueue(engine, opening)) satisfies SqlEngineFactory,
      },
      { provide: APP_SETTINGS, useValue: { ...defaultAppSettings, serverBaseUrl: server.base } },
      { provide: HttpGet, useClass: CountingHttpGet },
      ...providers,
    ],
  });
  const provider = TestBed.inject(appdataprovider);
  const http = TestBed.inject(HttpGet) as CountingHttpGet;
  const database = TestBed.inject(WindowService).openDatabase();

  /** Waits until every transaction asked for so far has finished. */
  const drain = () => database.transaction([]).then(() => undefined);

  async function idle(): Promise<void> {
    for (let quiet = 0; quiet < 3;) {
      const sentBefore = http.sent.length;
      await vi.waitFor(() => expect(http.inFlight).toBe(0), { timeout: 30_000, interval: 5 });
      await drain();
      quiet = http.sent.length === sentBefore && http.inFlight === 0 ? quiet + 1 : 0;
    }
  }

  return {
    provider,
    server,
    engine,
    http,
    idle,
    settings: TestBed.inject(SettingsStore),
    log: TestBed.inject(DebugLog),
    windowService: TestBed.inject(WindowService),
    query: (sql, params = []) => engine.query(sql, params),
    relaunch: (again = []) => {
      TestBed.resetTestingModule();
      return kitOn(engine, server, again);
    },
  };
}
