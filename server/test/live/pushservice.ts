// A push service of the test's own on loopback: it checks each message's VAPID signature and reads
// its RFC 8291 (aes128gcm) body with the subscription's own private key, as a browser would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface Delivered {
  /** which subscription of this service it was for */
  name: string;
  headers: IncomingHttpHeaders;
  /** the decrypted message */
  text: string;
  /** the claims of the VAPID token, after its signature was checked */
  claims: { aud: string; exp: number; sub: string };
  /** the server's public key the token named */
  publicKey: string;
}

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
  /** what the service answers pushes for it */
  status: number;
}

const b64 = (b: Buffer) => b.toString('base64url');

/** The raw P-256 point of a VAPID "k" as a key node:crypto verifies with. */
function vapidKey(k: string) {
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the VAPID key is no uncompressed P-256 point');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
}

/** Checks the "vapid t=..., k=..." authorization: ES256 over the token's first two parts. */
export function checkVapid(authorization: string | undefined): { claims: Delivered['claims']; publicKey: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [token, k] = [m[1], m[2]];
  const [header, body, signature] = token.split('.');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string; typ?: string };
  if (head.alg !== 'ES256') throw new Error(`VAPID token not ES256: ${head.alg}`);
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${body}`),
    { key: vapidKey(k), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Delivered['claims'], publicKey: k };
}

/** Reads an aes128gcm body (one record) with the subscriber's private key and auth secret. */
export function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** A certificate for 127.0.0.1 made for this run, and an agent that trusts it alone. */
export function loopbackCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'festival-push-service-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export class PushService {
  /** what the festival server sends its pushes through: it trusts this service's certificate */
  readonly agent: Agent;
  readonly delivered: Delivered[] = [];
  /** every push tried, with the status answered, delivered or not */
  readonly tried: { name: string; status: number }[] = [];
  readonly errors: string[] = [];
  private readonly subscribers = new Map<string, Subscriber>();
  private readonly waiters = new Set<() => void>();
  private port = 0;
  private readonly server: Server;

  private constructor(certificate: { key: Buffer; cert: Buffer }) {
    this.agent = new Agent({ ca: certificate.cert });
    this.server = createServer(certificate, (req, res) => this.receive(req, res));
  }

  private receive(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const subscriber = this.subscribers.get(name);
      const status = subscriber ? subscriber.status : 404;
      this.tried.push({ name, status });
      if (subscriber && status === 201) {
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const vapid = checkVapid(req.headers.authorization);
          const text = decrypt(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth);
          this.delivered.push({ name, headers: req.headers, text, ...vapid });
        } catch (err) {
          this.errors.push(err instanceof Error ? err.message : String(err));
          res.writeHead(400).end();
          return this.wake();
        }
      }
      res.writeHead(status).end();
      this.wake();
    });
  }

  static async start(certificate = loopbackCertificate()): Promise<PushService> {
    const service = new PushService(certificate);
    await new Promise<void>((ready) => service.server.listen(0, '127.0.0.1', () => ready()));
    service.port = (service.server.address() as AddressInfo).port;
    return service;
  }

  /** A browser's subscription at this service, as PushSubscription.toJSON() gives it. */
  subscribe(name: string): { endpoint: string; keys: { p256dh: string; auth: string } } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subscribers.set(name, { ecdh, auth, status: 201 });
    return {
      endpoint: `https://127.0.0.1:${this.port}/push/${encodeURIComponent(name)}`,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
    };
  }

  /** From now on the service answers this subscription's pushes with `status` (404, 410: gone). */
  answer(name: string, status: number): void {
    this.subscribers.get(name)!.status = status;
  }

  /** Resolves once `count` pushes for `name` have been tried. */
  until(name: string, count: number): Promise<void> {
    return new Promise((done) => {
      const look = () => {
        if (this.tried.filter((t) => t.name === name).length >= count) {
          this.waiters.delete(look);
          done();
        }
      };
      this.waiters.add(look);
      look();
    });
  }

  messagesFor(name: string): Record<string, unknown>[] {
    return this.delivered.filter((d) => d.name === name).map((d) => JSON.parse(d.text) as Record<string, unknown>);
  }

  private wake(): void {
    for (const look of [...this.waiters]) look();
  }

  close(): Promise<void> {
    this.agent.destroy();
    return new Promise((closed) => this.server.close(() => closed()));
  }
}
