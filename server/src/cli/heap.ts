import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';

/**
 * Heap an import may need for each byte of its file, in bytes, beside what the command itself
 * takes: a file of short rows (a CSV of 50 MB holds over half a million) keeps up to about four
 * times its size live while it is checked and written.
 */
const HEAP_PER_FILE_BYTE = 4;
const MIB = 1024 * 1024;
/** The command's own heap, its modules and the database's driver, in MiB. */
const HEAP_BASE_MIB = 64;
/** Set in the environment of a command started again with a larger heap, so that it is started once. */
const RESTARTED = 'FESTIVAL_IMPORT_HEAP';

/** The heap, in MiB, an import of `fileBytes` may need. */
export const heapFor = (fileBytes: number): number => HEAP_BASE_MIB + Math.ceil((fileBytes * HEAP_PER_FILE_BYTE) / MIB);

/**
 * The organizer command runs with a small heap bound (a large heap lets the collector leave
 * several times what is live in place), which a file larger than the bound was made for would
 * overrun, ending the command without a word. For such a file the command runs again, with
 * the same arguments, under a heap its size asks for; its exit status is returned. Undefined when
 * the heap this process has is enough (or it already is the command started again).
 */
export function runWithHeapFor(file: string, env: NodeJS.ProcessEnv): number | undefined {
  if (env[RESTARTED] !== undefined) return undefined;
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return undefined; // the reader says what is wrong with the file
  }
  const wanted = heapFor(size);
  if (wanted <= getHeapStatistics().heap_size_limit / MIB) return undefined;
  const flags = process.execArgv.filter((a) => !a.startsWith('--max-old-space-size'));
  const child = spawnSync(process.execPath, [...flags, `--max-old-space-size=${wanted}`, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...env, [RESTARTED]: String(wanted) },
  });
  return child.status ?? 1;
}
