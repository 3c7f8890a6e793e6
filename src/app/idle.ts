/** Longest wait for an idle moment before the task runs anyway. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `task` when the page has a quiet moment, so that it never delays what the screen is drawing;
 * where the browser cannot tell (the iOS web view has no idle callbacks), shortly after.
 */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 200);
}
