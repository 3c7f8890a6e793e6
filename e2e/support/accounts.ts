/** An account the harness creates on every festival server it starts. */
export interface Account {
  email: string;
  password: string;
  name: string;
}

export const VISITOR: Account = {
  email: 'visitante@festa.example',
  password: 'senha-do-visitante',
  name: 'Vera Visitante',
};
export const ORGANIZER: Account = {
  email: 'organizador@festa.example',
  password: 'senha-do-organizador',
  name: 'Otto Organizador',
};

/** The festival configuration the login screen writes each time it is built. */
export const FESTIVAL_CONFIGURATION: Readonly<Record<string, string>> = {
  congressName: 'Festa Exemplo',
  partyDate: '27-04-2018',
  partyDuration: '6',
  language: '1',
  partyID: '1',
};

/** Server options a test file may change (see `festivalOptions`). */
export interface FestivalOptions {
  /** a new database starts with the demo line-up; default true */
  demoLineUp?: boolean;
  /** session lifetime in seconds */
  sessionTtlSeconds?: number;
  loginLimits?: { perAccountAddress?: number; perAddress?: number; windowSeconds?: number };
  /** where the app and its script live, e.g. "/festa/" */
  basePath?: string;
  /** Web Push: a certificate (PEM) to trust for push services, such as one of the test's own */
  push?: { ca?: string; allowPrivateHosts?: boolean };
}

/** What the harness hands the server process. */
export interface LaunchRequest {
  dbPath: string;
  appDir: string;
  /** 0 for a free one; a restart takes the port it had */
  port: number;
  scryptN: number;
  organizers: Account[];
  visitors: Account[];
  serverOptions: FestivalOptions;
}
