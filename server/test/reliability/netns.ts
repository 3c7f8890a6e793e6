// Network namespaces of a test's own: made with `ip`, removed when the test ends. Where they cannot be
// made (not root, no `ip`), `namespaceUnavailable` says why and the tests that need one are skipped.
import { spawnSync } from 'node:child_process';

function ip(...args: string[]): { ok: boolean; error: string } {
  const run = spawnSync('ip', args, { encoding: 'utf8', timeout: 10_000 });
  return { ok: run.status === 0, error: run.error?.message ?? run.stderr.trim() };
}

/** Why no namespace can be made on this machine, or undefined when one can. */
export function namespaceUnavailable(): string | undefined {
  if (process.platform !== 'linux') return `network namespaces are Linux's (this is ${process.platform})`;
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const name = `kst-probe-${process.pid}`;
  const made = ip('netns', 'add', name);
  if (!made.ok) return `ip netns add failed: ${made.error}`;
  ip('netns', 'delete', name);
  return undefined;
}

/**
 * A namespace whose loopback answers on all of `localRange` (e.g. 10.200.0.0/16) besides 127/8, so a
 * test's clients may each take an address of their own that exists nowhere outside it.
 */
export function loopbackNamespace(label: string, localRange: string): { name: string; exec: string[]; remove(): void } {
  const name = `kst-${label}-${process.pid}`;
  for (const args of [
    ['netns', 'add', name],
    ['-n', name, 'link', 'set', 'lo', 'up'],
    ['-n', name, 'route', 'add', 'local', localRange, 'dev', 'lo'],
  ]) {
    const step = ip(...args);
    if (!step.ok) {
      ip('netns', 'delete', name);
      throw new Error(`ip ${args.join(' ')}: ${step.error}`);
    }
  }
  return { name, exec: ['ip', 'netns', 'exec', name], remove: () => void ip('netns', 'delete', name) };
}
