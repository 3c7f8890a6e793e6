/**
 * A value a requester holds for a request: a plain field or a signal (any function that returns the
 * current value).
 */
export type RequesterField = string | (() => string) | undefined;

/** The values a server request carried, by requester field name (the password never among them). */
export type SentValues = Readonly<Record<string, string>>;

/**
 * The screen object handed to an operation of the data provider. Its answers come back later through
 * these callbacks; requests read their values from its fields at the moment of the call.
 */
export interface Requester {
  /** A database result (JSON text of the rows) for a tag the provider does not handle itself. */
  parseDBData?(text: string): void;
  /** A server reply to options 1, 2, 3 and 6, with the tag of the request it answers and what it sent. */
  parseWEBData?(reply: string, tag: string, sent: SentValues): void;
  /** A notice for the user, and whether to show it. */
  resultFromAppDataProvider?(message: string, show: boolean): void;
  /** A server request of this requester failed: status 0 when no reply came; `reason` the reply body or "". */
  requestFailed?(tag: string, status: number, reason: string): void;

  eventID?: RequesterField;
  eventDate?: RequesterField;
  eventTime?: RequesterField;
  eventPlace?: RequesterField;
  eventDuration?: RequesterField;
  presenterName?: RequesterField;
  presenterOrigin?: RequesterField;
  presenterSoundCloudURL?: RequesterField;
  partyID?: RequesterField;

  email?: RequesterField;
  username?: RequesterField;
  password?: RequesterField;
}

export type RequesterFieldName =
  | 'eventID'
  | 'eventDate'
  | 'eventTime'
  | 'eventPlace'
  | 'eventDuration'
  | 'presenterName'
  | 'presenterOrigin'
  | 'presenterSoundCloudURL'
  | 'partyID'
  | 'email'
  | 'username'
  | 'password';

/** Reads a requester field, plain or signal; an absent field reads as "". */
export function readField(requester: Requester | undefined, name: RequesterFieldName): string {
  const value: unknown = requester?.[name];
  const current = typeof value === 'function' ? (value as () => unknown).call(requester) : value;
  if (typeof current === 'string') return current;
  // A screen's field is text; a number or a flag stands for its decimal or its word, anything else for nothing.
  return typeof current === 'number' || typeof current === 'boolean' ? String(current) : '';
}
