// Every test starts from an empty settings store.
import { beforeEach, vi } from 'vitest';

// A bound for a machine busy with other work, not a measure of speed: a test that waits on what it
// stands for may take many times its quiet duration there.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

beforeEach(() => {
  localStorage.clear();
});
