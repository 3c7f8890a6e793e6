/** The fan-out process's first argument. */
export const FANOUT_ROLE: string;

/** What the fan-out process is told. */
export type ToFanOut =
  | { t: 'open'; id: number; head: string; chunked: boolean; told?: string; stamp?: string }
  | { t: 'stamp'; stamp: string }
  | { t: 'close' };

/** What it tells the instance. */
export type FromFanOut = { t: 'ready' } | { t: 'closed'; ids: number[] };
