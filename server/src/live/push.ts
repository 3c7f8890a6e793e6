import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';
import webpush from 'web-push';
import type { ScheduleChange } from '../schedule/changelog.ts';
import type { Store } from '../db/store.ts';
import type { Performance } from '../schedule/performance.ts';
import { festivalMoment } from '../schedule/festivaltime.ts';
import type { PushSubscriptionRecord } from '../db/repo/push.ts';

/** Below the base path: the subscription (POST), its removal (POST), the server's public key (GET). */
export const PUSH_PATH = 'kestrove_app/push';
export const PUSH_REMOVE_PATH = 'kestrove_app/push/remove';
export const PUSH_KEY_PATH = 'kestrove_app/push/key';

export interface PushSettings {
  /** default true */
  enabled?: boolean;
  /** where the VAPID key pair is kept (created on first start, mode 0600) */
  keysFile?: string;
  /** the contact push services are given: a mailto: or https: address */
  subject?: string;
  /** how often the reminders due are looked for; default 30 s */
  reminderTickMs?: number;
  /** the connections to push services, for one whose certificate the system does not know (tests) */
  agent?: Agent;
  /** or a certificate (PEM) to trust for push services besides the system's */
  ca?: string;
  /**
   * Push services on this machine or the private network (loopback, private and link-local
   * addresses): a test's own push service. Default false: a subscription is outside input, and the
   * server would otherwise post to whatever address it names.
   */
  allowPrivateHosts?: boolean;
}

/** Addresses no push service of the web has: this machine, private networks, link-local ones. */
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

/** Whether an address (IPv4, IPv6, or IPv4 mapped into IPv6) is one no public push service has. */
export function privateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  const family = isIP(address);
  return family === 0 || PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A host name or address literal that names this machine or a private network. */
function privateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host)) return privateAddress(host);
  return host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal');
}

/**
 * A name lookup that refuses the addresses `privateAddress` names: a public host name that resolves
 * to this machine or the private network (by mistake or by rebinding) is not posted to either.
 */
function publicLookup(
  hostname: string,
  options: LookupOptions,
  done: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  lookup(hostname, { ...options, all: true }, (err, found) => {
    if (err) return done(err, []);
    const allowed = found.filter((a) => !privateAddress(a.address));
    if (allowed.length === 0) {
      return done(Object.assign(new Error(`push service ${hostname} is on a private address`), { code: 'EACCES' }), []);
    }
    if (options.all) return done(null, allowed);
    done(null, allowed[0].address, allowed[0].family);
  });
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const DEFAULT_SUBJECT = 'mailto:festival@localhost.invalid';
const DEFAULT_TICK_MS = 30_000;
/** A change no phone took within a day is of no use any more. */
const MAX_TTL_SECONDS = 24 * 3600;
const MAX_BODY_BYTES = 16 * 1024;
const MAX_SETS = 2000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The key pair of the file, or a new one written there readable by this user alone. */
export function loadVapidKeys(file: string, warn: (line: string) => void): VapidKeys {
  try {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
      throw new Error(`${file} holds no VAPID key pair`);
    }
    if ((statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
      warn(`${file} was readable by others: now 0600`);
    }
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = webpush.generateVAPIDKeys();
  mkdirSync(dirname(file), { recursive: true });
  // 'wx': two instances starting together never overwrite each other's pair; the second reads the first's.
  try {
    writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(file, warn);
    throw err;
  }
  return keys;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const bad = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

function decodedLength(text: unknown): number {
  return typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** A subscription as the app sends it: the browser's PushSubscription JSON and what to tell of. */
export function checkSubscription(body: unknown, allowPrivateHosts = false): Checked<PushSubscriptionRecord> {
  if (body === null || typeof body !== 'object') return bad('Inscrição ilegível.');
  const b = body as Record<string, unknown>;
  const sub = b['subscription'] as Record<string, unknown> | undefined;
  const endpoint = sub?.['endpoint'];
  const keys = sub?.['keys'] as Record<string, unknown> | undefined;
  if (typeof endpoint !== 'string' || endpoint.length > 1000) return bad('Endereço de push inválido.');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return bad('Endereço de push inválido.');
  }
  if (url.protocol !== 'https:') return bad('Endereço de push inválido.');
  if (!allowPrivateHosts && privateHost(url.hostname)) return bad('Endereço de push inválido.');
  if (decodedLength(keys?.['p256dh']) !== 65 || decodedLength(keys?.['auth']) !== 16) {
    return bad('Chaves de push inválidas.');
  }
  const language = b['language'] ?? 'pt';
  if (language !== 'pt' && language !== 'en') return bad('Idioma inválido.');
  const lead = b['lead'] ?? 0;
  if (!(typeof lead === 'number' && Number.isSafeInteger(lead) && lead >= 0 && lead <= 120)) {
    return bad('Antecedência inválida.');
  }
  const sets = b['sets'];
  if (
    !Array.isArray(sets) ||
    sets.length > MAX_SETS ||
    !sets.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
  ) {
    return bad('Lista de apresentações inválida.');
  }
  return {
    ok: true,
    value: {
      endpoint,
      p256dh: keys!['p256dh'] as string,
      auth: keys!['auth'] as string,
      language,
      leadMinutes: lead,
      sets: [...new Set(sets as number[])],
    },
  };
}

/** What a push tells the service worker: small, and enough to word the notice without the network. */
export interface PushPayload {
  kind: 'moved' | 'cancelled' | 'reminder';
  id: number;
  name: string;
  /** for "moved": the fields that changed */
  changed?: ('date' | 'time' | 'place' | 'duration')[];
  date?: string;
  time?: string;
  place?: string;
  duration?: number;
  /** the schedule's stamp after the change */
  stamp: string;
}

/** What a change to a performance tells those who collected it; nothing for an insert or an unmoved set. */
export function payloadOf(change: ScheduleChange, stamp: string): PushPayload | undefined {
  const { before, after } = change;
  if (!before) return undefined;
  if (!after) return { kind: 'cancelled', id: before.id, name: before.presenterName, stamp };
  const changed = (
    [
      ['date', before.date !== after.date],
      ['time', before.time !== after.time],
      ['place', before.stage !== after.stage],
      ['duration', before.durationMinutes !== after.durationMinutes],
    ] as const
  )
    .filter(([, differs]) => differs)
    .map(([field]) => field);
  if (changed.length === 0) return undefined;
  return {
    kind: 'moved',
    id: after.id,
    name: after.presenterName,
    changed,
    date: after.date,
    time: after.time,
    place: after.stage,
    duration: after.durationMinutes,
    stamp,
  };
}

/** Reads a request body up to the limit; undefined beyond it. */
export function readBody(req: import('node:http').IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Web Push to closed browsers: the subscriptions with the sets they collected, kept in the database
 * every instance shares; a change to a collected set is pushed by the instance that wrote it, and a
 * reminder by the one instance that claims it first.
 */
export class PushSender {
  private readonly timer: NodeJS.Timeout;
  private ticking = false;
  /** pushes on their way, so that closing waits for them */
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly keys: VapidKeys,
    private readonly options: {
      subject: string;
      now: () => Date;
      zone: string;
      performances: () => Promise<readonly Performance[]>;
      log: (fields: object, line: string) => void;
      tickMs?: number;
      agent?: Agent;
      allowPrivateHosts?: boolean;
    },
  ) {
    this.timer = setInterval(() => void this.remindersDue(), options.tickMs ?? DEFAULT_TICK_MS);
    this.timer.unref();
  }

  static subjectOf(settings: PushSettings): string {
    return settings.subject ?? DEFAULT_SUBJECT;
  }

  static agentOf(settings: PushSettings): Agent | undefined {
    if (settings.agent) return settings.agent;
    return new Agent({
      keepAlive: true,
      ...(settings.ca ? { ca: settings.ca } : {}),
      ...(settings.allowPrivateHosts ? {} : { lookup: publicLookup }),
    });
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async subscribe(body: unknown): Promise<Checked<null>> {
    const checked = checkSubscription(body, this.options.allowPrivateHosts);
    if (!checked.ok) return checked;
    await this.store.repos.push.save(checked.value, this.options.now().getTime());
    return { ok: true, value: null };
  }

  async unsubscribe(body: unknown): Promise<Checked<null>> {
    const endpoint = body && typeof body === 'object' ? (body as Record<string, unknown>)['endpoint'] : undefined;
    if (typeof endpoint !== 'string') return bad('Endereço de push inválido.');
    await this.store.repos.push.remove(endpoint);
    return { ok: true, value: null };
  }

  /** A write committed: each collected set it moved or cancelled is pushed to those who collected it. */
  changed(changes: readonly ScheduleChange[], stamp: string): void {
    const payloads = changes.flatMap((c) => payloadOf(c, stamp) ?? []);
    if (payloads.length === 0) return;
    this.track(
      (async () => {
        const subscriptions = await this.store.repos.push.all();
        const now = this.options.now().getTime();
        for (const payload of payloads) {
          const change = changes.find((c) => (c.after ?? c.before)?.id === payload.id)!;
          const start = this.startOf(change.after ?? change.before!);
          const ttl = Math.max(60, Math.min(MAX_TTL_SECONDS, Math.round((start - now) / 1000)));
          for (const sub of subscriptions) {
            if (sub.sets.includes(payload.id)) await this.send(sub, payload, ttl, `set-${payload.id}`);
          }
        }
      })(),
    );
  }

  /** Pushes the reminders that fall due now: `lead` minutes before each collected set, once each. */
  async remindersDue(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const subscriptions = (await this.store.repos.push.all()).filter((s) => s.leadMinutes > 0);
      if (subscriptions.length === 0) return;
      const byId = new Map((await this.options.performances()).map((p) => [p.id, p]));
      const now = this.options.now().getTime();
      for (const sub of subscriptions) {
        for (const id of sub.sets) {
          const p = byId.get(id);
          if (!p) continue;
          const start = this.startOf(p);
          if (now < start - sub.leadMinutes * 60_000 || now >= start) continue;
          if (!(await this.store.repos.push.claimReminder(sub.endpoint, id, start))) continue;
          const payload: PushPayload = {
            kind: 'reminder',
            id,
            name: p.presenterName,
            date: p.date,
            time: p.time,
            place: p.stage,
            duration: p.durationMinutes,
            stamp: '',
          };
          await this.send(sub, payload, Math.max(60, Math.round((start - now) / 1000)), `remind-${id}`);
        }
      }
    } catch (err) {
      this.options.log({ err: err instanceof Error ? err.message : String(err) }, 'reminder pushes not sent');
    } finally {
      this.ticking = false;
    }
  }

  private startOf(p: Performance): number {
    return festivalMoment(p.date, p.time, this.options.zone).ms;
  }

  /** One push; a subscription the push service no longer knows (404, 410) is dropped. */
  private async send(sub: PushSubscriptionRecord, payload: PushPayload, ttl: number, topic: string): Promise<void> {
    try {
      await webpush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify({ ...payload, language: sub.language }),
        {
          TTL: ttl,
          topic,
          urgency: 'high',
          vapidDetails: { subject: this.options.subject, ...this.keys },
          timeout: 10_000,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        },
      );
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        await this.store.repos.push.remove(sub.endpoint).catch(() => false);
        this.options.log({ status }, 'push subscription gone: dropped');
      } else {
        this.options.log({ status, err: err instanceof Error ? err.message : String(err) }, 'push not delivered');
      }
    }
  }

  private track(work: Promise<unknown>): void {
    const settled = work.catch((err: unknown) =>
      this.options.log({ err: err instanceof Error ? err.message : String(err) }, 'pushes not sent'),
    );
    this.sending.add(settled);
    void settled.finally(() => this.sending.delete(settled));
  }

  /** Waits for the pushes on their way (tests and a graceful close). */
  async settled(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.settled();
  }
}
