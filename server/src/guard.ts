import type { Logger } from './http/log.ts';

/**
 * The last line of defence of a running server: an error no handler caught (an `error` event nobody
 * listens to, a promise rejected with nobody waiting) is logged with how many have escaped so far,
 * and the process serves on instead of ending with every request in flight. Every such line is a
 * fault to mend where it came from; the tests fail on any of them.
 */
export function guardProcess(logger: Logger): { escaped(): number } {
  let escaped = 0;
  const report = (kind: 'exception' | 'rejection', err: unknown) => {
    escaped++;
    logger.error(
      {
        kind,
        escaped,
        err: err instanceof Error ? err.message : String(err),
        stack: err instanceof Error ? err.stack : undefined,
      },
      'uncaught error',
    );
  };
  process.on('uncaughtException', (err) => report('exception', err));
  process.on('unhandledRejection', (reason) => report('rejection', reason));
  return { escaped: () => escaped };
}
