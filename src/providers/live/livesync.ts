/** The stream of the server's stamp, below the server's base address; the worker lets it through untouched. */
export const LIVE_STREAM_PATH = 'kestrove_app/live?ngsw-bypass=1';

/** While the stream cannot be had, the stamp is checked this often while the app is in view. */
export const FALLBACK_CHECK_MS = 60_000;
/** After the stream was refused or not found, it is tried again this much later. */
export const STREAM_RETRY_MS = 5 * 60_000;
/** A check or refresh that never told its end (a reply that never came) no longer blocks the next after this. */
export const STALLED_MS = 30_000;

export interface StreamHandlers {
  /** the server told its stamp */
  stamp(serverStamp: string): void;
  /** the stream is open */
  opened(): void;
  /** the stream is gone for good (not found, refused): the browser will not try again by itself */
  unavailable(): void;
}

export interface LiveSyncHost {
  /** `lastDBUpdate`, or null while the schedule is not installed */
  localStamp(): string | null;
  /** whether a server stamp is later than the local one */
  isNewer(serverStamp: string, localStamp: string): boolean;
  /** the refresh a later stamp starts, as if a stamp check had answered it */
  refresh(serverStamp: string): void;
  /** a stamp check (option 4), which refreshes by itself when the stamp is later */
  check(): void;
  /** opens the stream; undefined where the browser has none */
  openStream(handlers: StreamHandlers): { close(): void } | undefined;
  visible(): boolean;
  setTimer(run: () => void, ms: number, repeat: boolean): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * When the app learns of a newer schedule, and that it runs the refresh once however many stamps
 * arrive: one check or refresh at a time, and after it one more only if something newer came meanwhile.
 * Stamps come from the server's stream while it can be had; without it, from a stamp check every
 * minute while the app is in view. Coming back to the app or to the network checks at once.
 */
export class LiveSync {
  private busy: 'idle' | 'checking' | 'refreshing' = 'idle';
  private stalled: unknown;
  /** the newest stamp the stream told */
  private newest?: string;
  /** the stamp a refresh was last started for: a refresh that stored nothing is not started again */
  private refreshedFor?: string;
  private checkWanted = false;
  private stream?: { close(): void };
  private fallback: unknown;
  private reopen: unknown;
  private stopped = false;

  constructor(private readonly host: LiveSyncHost) {}

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.stream?.close();
    this.stream = undefined;
    this.stopFallback();
    this.host.clearTimer(this.reopen);
    this.host.clearTimer(this.stalled);
  }

  /** The app is in view again, the phone's app resumed, or the network came back: check at once. */
  returned(): void {
    this.checkWanted = true;
    this.settle();
  }

  /** A stamp check answered; `refreshing` when its stamp was later and the refresh has started. */
  checkAnswered(refreshing: boolean): void {
    if (this.busy !== 'checking') return;
    if (refreshing) return this.enter('refreshing');
    this.enter('idle');
    this.settle();
  }

  /** The refresh has stored the list and marked the personal line-up. */
  refreshDone(): void {
    if (this.busy !== 'refreshing') return;
    this.enter('idle');
    this.settle();
  }

  /** The check or the refresh failed on the way; the next stamp or return tries again. */
  failed(): void {
    if (this.busy !== 'idle') this.enter('idle');
  }

  private open(): void {
    if (this.stopped) return;
    this.stream = this.host.openStream({
      stamp: (stamp) => {
        if (this.newest === undefined || stamp > this.newest) this.newest = stamp;
        this.settle();
      },
      opened: () => this.stopFallback(),
      unavailable: () => {
        this.stream?.close();
        this.stream = undefined;
        this.startFallback();
        this.host.clearTimer(this.reopen);
        this.reopen = this.host.setTimer(() => this.open(), STREAM_RETRY_MS, false);
      },
    });
    if (!this.stream) this.startFallback();
  }

  private startFallback(): void {
    if (this.fallback !== undefined || this.stopped) return;
    this.fallback = this.host.setTimer(
      () => {
        if (this.host.visible()) this.returned();
      },
      FALLBACK_CHECK_MS,
      true,
    );
  }

  private stopFallback(): void {
    if (this.fallback === undefined) return;
    this.host.clearTimer(this.fallback);
    this.fallback = undefined;
  }

  private enter(state: LiveSync['busy']): void {
    this.busy = state;
    this.host.clearTimer(this.stalled);
    this.stalled = undefined;
    if (state !== 'idle') this.stalled = this.host.setTimer(() => this.failed(), STALLED_MS, false);
  }

  /** Starts what is owed, if nothing runs: a refresh for a later stamp told, else a check asked for. */
  private settle(): void {
    if (this.busy !== 'idle' || this.stopped) return;
    const local = this.host.localStamp();
    // Before the install the home screen fetches the schedule itself.
    if (local === null) return;
    const stamp = this.newest;
    if (stamp !== undefined && stamp !== this.refreshedFor && this.host.isNewer(stamp, local)) {
      this.refreshedFor = stamp;
      this.checkWanted = false;
      this.enter('refreshing');
      this.host.refresh(stamp);
      return;
    }
    if (!this.checkWanted) return;
    this.checkWanted = false;
    this.enter('checking');
    this.host.check();
  }
}
