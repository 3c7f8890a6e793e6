// The script Capacitor's background runner loads (compiled to plain JavaScript): it keeps what the
// app hands it and runs the stamp check at each of the platform's wake-ups.
import { HANDED_KEY, checkStamp, type RunnerApis } from './stampcheck';

/** What the runner's context provides, in place of a browser's globals. */
interface RunnerGlobal {
  addEventListener(
    event: string,
    handler: (resolve: () => void, reject: (err: unknown) => void, details: unknown) => void,
  ): void;
  CapacitorKV: RunnerApis['kv'];
  CapacitorNotifications: RunnerApis['notifications'];
  fetch: RunnerApis['fetch'];
}

const runner = globalThis as unknown as RunnerGlobal;

runner.addEventListener('handOver', (resolve, reject, details) => {
  try {
    runner.CapacitorKV.set(HANDED_KEY, JSON.stringify(details));
    resolve();
  } catch (err) {
    reject(err);
  }
});

runner.addEventListener('checkStamp', (resolve) => {
  void checkStamp({
    kv: runner.CapacitorKV,
    notifications: runner.CapacitorNotifications,
    fetch: (url, init) => runner.fetch(url, init),
    now: () => Date.now(),
  }).then(() => resolve());
});
