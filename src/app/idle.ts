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

/**
 * Runs `task` once the next frame has been painted: what the page shows now reaches the screen
 * first, and nothing that `task` fetches counts among what that frame waited for.
 */
export function afterPaint(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

/**
 * Runs `task` in a task of its own, after what runs now has ended: the browser may draw or answer
 * input in between, so that a long start is made of short tasks.
 */
export function nextTask(task: () => void): void {
  setTimeout(task, 0);
}
