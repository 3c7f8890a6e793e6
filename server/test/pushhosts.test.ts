// A push subscription names the address the server will post to: outside input, so addresses of this
// machine and of private networks are refused unless the server is told to allow them (a test's own
// push service), both when a subscription arrives and when a public name resolves to one.
import { describe, expect, it } from 'vitest';
import { checkSubscription, privateAddress } from '../src/live/push.ts';

const KEYS = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
const body = (endpoint: string) => ({ subscription: { endpoint, keys: KEYS }, sets: [1], language: 'pt', lead: 0 });

describe('push service addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['not an address', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is private: %s', (address, expected) => {
    expect(privateAddress(address)).toBe(expected);
  });

  it.each([
    'https://127.0.0.1/push',
    'https://localhost:8443/push',
    'https://push.localhost/x',
    'https://[::1]/push',
    'https://[::ffff:7f00:1]/push',
    'https://10.0.0.5/x',
    'https://metadata.internal/x',
    'https://169.254.169.254/latest',
  ])('a subscription to %s is refused', (endpoint) => {
    expect(checkSubscription(body(endpoint))).toEqual({ ok: false, reason: 'Endereço de push inválido.' });
  });

  it('a public push service is taken, and a private one when the server allows them', () => {
    expect(checkSubscription(body('https://fcm.googleapis.com/fcm/send/abc')).ok).toBe(true);
    expect(checkSubscription(body('https://127.0.0.1:9443/push/x'), true).ok).toBe(true);
  });
});
