/**
 * Types for the plain JavaScript log ring, so that typed code on the writing thread shares its
 * cell numbers, entry kinds and sizes with the reader.
 */
export const WORKER_ROLE: string;
export const WRITE: number;
export const READ: number;
export const WAITING: number;
export const STOP: number;
export const DONE: number;
export const PRESSED: number;
export const CONTROL_CELLS: number;
export const WRAP: number;
export const TEXT: number;
export const NAME: number;
export const LINE: number;
export const HEAD_BYTES: number;
export const LINE_BYTES: number;
export const NONE: number;
export const CUT_OFF: number;

export function round(ms: number): number;
export function timeFieldAt(now: number): string;
export function requestLine(
  now: number,
  id: string,
  client: string,
  method: string | undefined,
  path: string,
  option: string | undefined,
  status: number | undefined,
  ms: number,
  account: number | undefined,
  outcome: string | undefined,
): string;

/**
 * The same object must go to each drain: a name's text comes once, and later lines find it in
 * `names` by index.
 */
export interface RingState {
  control: Int32Array;
  ring: SharedArrayBuffer;
  names: string[];
}
/**
 * Equal read and write positions mean an empty ring and return 0, so a writer must not fill it to
 * the last byte.
 */
export function drain(state: RingState, write: (bytes: Uint8Array | string) => void): number;
/**
 * `pause` has to block, or a full pipe makes the retry loop spin.
 */
export function writeAll(fd: number, data: Uint8Array | string, pause: () => void): void;
