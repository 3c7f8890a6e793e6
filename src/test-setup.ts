// Every test starts from an empty settings store.
import { beforeEach, vi } from 'vitest';
import { loadAlerts } from './providers/alerts';

// A bound for a machine busy with other work, not a measure of speed: a test that waits on what it
// stands for may take many times its quiet duration there.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

// The dialogs' code, which the app fetches once its home screen shows, is there from the start: a test
// reads a dialog as soon as what it tapped has asked for it.
await loadAlerts();

beforeEach(() => {
  localStorage.clear();
});
