import { open, readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse as parseCsvStream } from 'csv-parse';
import { parse as parseCsv, CsvError } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import jsonc from 'jsonc-parser';
import { dayAfter, type Link } from '../schedule/performance.ts';
import { DEFAULT_TIME_ZONE, offsetAt } from '../../../shared/festivaltime.ts';
import { NOTHING, type EventMember } from '../../../shared/protocol.ts';

/**
 * Reading a schedule file: a CSV as a spreadsheet exports it, the event list's own JSON, or a
 * frab-style schedule XML. Each gives the rows it holds with the line each starts on, as texts;
 * checking the values is left to the import, which checks every format alike.
 */

export type Format = 'csv' | 'json' | 'xml';

/** One performance of the file, as written there (dates and times put in the event list's form). */
export interface FileRow {
  line: number;
  name: string;
  origin: string;
  stage: string;
  /** DD-MM-YYYY when it could be read as a date, else as written */
  date: string;
  /** HH:MM when it could be read as a time, else as written */
  time: string;
  /** minutes */
  duration: string;
  soundcloudUrl: string;
  /** the festival the row names, where the format names one (fk_party_id of the event list) */
  festivalId?: string;
  /** the performance's guid, where the file gives one */
  guid?: string;
  /** the performer's other addresses, where the file lists them */
  links?: Link[];
  /** what the reading made of the row that the organizer should know (a time moved to the festival's clock) */
  notes?: string[];
}

/** How schedule files are read: the festival's clock, and the rooms of the file mapped to stages or left out. */
export interface ReadOptions {
  /** the festival's time zone, which times with an offset are moved to */
  zone: string;
  /** minutes after midnight before which a start without a date belongs to the day's night */
  dayChangeMinutes: number;
  /** a room (stage) of the file -> the stage it becomes */
  rooms?: ReadonlyMap<string, string>;
  /** rooms of the file whose performances are left out */
  skipRooms?: ReadonlySet<string>;
}

export const DEFAULT_READ_OPTIONS: ReadOptions = { zone: DEFAULT_TIME_ZONE, dayChangeMinutes: 360 };

export interface Problem {
  line: number;
  reason: string;
}

export type ReadOutcome =
  | {
      ok: true;
      rows: FileRow[];
      /** performances left out, by their room */
      skipped?: number;
    }
  | { ok: false; problems: Problem[] };

const refused = (line: number, reason: string): ReadOutcome => ({ ok: false, problems: [{ line, reason }] });

/** The format a file's name says, else the one its first character suggests. */
export function formatOf(fileName: string, text: string): Format {
  const extension = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  if (extension === 'csv' || extension === 'json' || extension === 'xml') return extension;
  const first = text.replace(/^\uFEFF/, '').trimStart()[0];
  return first === '<' ? 'xml' : first === '{' ? 'json' : 'csv';
}

/** Reads the file's bytes as UTF-8; undefined when they are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return undefined;
  }
}

export function readSchedule(text: string, format: Format, options: ReadOptions = DEFAULT_READ_OPTIONS): ReadOutcome {
  const body = text.replace(/^\uFEFF/, '');
  return inRooms(
    format === 'csv' ? readCsv(body) : format === 'json' ? readJson(body, options) : readFrabXml(body, options),
    options,
  );
}

/** The rows with the rooms the options leave out taken out and the others named as stages (in place). */
function inRooms(read: ReadOutcome, options: ReadOptions): ReadOutcome {
  if (!read.ok) return read;
  const { rows } = read;
  let kept = 0;
  for (const row of rows) {
    if (options.skipRooms?.has(row.stage)) continue;
    row.stage = options.rooms?.get(row.stage) ?? row.stage;
    rows[kept++] = row;
  }
  const skipped = rows.length - kept;
  rows.length = kept;
  return { ok: true, rows, skipped };
}

/** The first bytes a file's format is guessed from, when its name does not say. */
const SNIFFED_BYTES = 4096;

/**
 * A schedule file read from disk; undefined when it is not UTF-8. A CSV is read as its bytes come, so
 * that however large, only its rows are held; the JSON and XML forms are read from the file's text.
 */
export async function readScheduleFile(
  path: string,
  fileName: string,
  options: ReadOptions = DEFAULT_READ_OPTIONS,
): Promise<ReadOutcome | undefined> {
  const file = await open(path);
  let format: Format;
  try {
    const first = Buffer.alloc(SNIFFED_BYTES);
    const { bytesRead } = await file.read(first, 0, SNIFFED_BYTES, 0);
    format = formatOf(fileName, first.subarray(0, bytesRead).toString('utf8'));
    if (format === 'csv') {
      const read = await readCsvStream(file.createReadStream({ start: 0, autoClose: false }));
      return read && inRooms(read, options);
    }
  } finally {
    await file.close();
  }
  const text = decodeUtf8(await readFile(path));
  return text === undefined ? undefined : readSchedule(text, format, options);
}

/** "27/04/2018", "7-4-2018", "2018-04-27" -> "27-04-2018"; anything else as written. */
export function eventDate(text: string): string {
  const t = text.trim();
  const dmy = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(t);
  if (dmy) return `${dmy[1].padStart(2, '0')}-${dmy[2].padStart(2, '0')}-${dmy[3]}`;
  const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return ymd ? `${ymd[3]}-${ymd[2]}-${ymd[1]}` : t;
}

/** "8:05", "20:00:00" -> "08:05", "20:00"; anything else as written. */
export function eventTime(text: string): string {
  const t = text.trim();
  const m = /^(\d{1,2}):(\d{2})(?::00)?$/.exec(t);
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : t;
}

// --- CSV ------------------------------------------------------------------------------------------

/** The columns, by what a spreadsheet's header may call them (compared without accents or case). */
const COLUMN_NAMES: Record<string, readonly string[]> = {
  name: ['performer', 'artist', 'artista', 'nome', 'name', 'presenter'],
  origin: ['origin', 'origem'],
  stage: ['stage', 'palco'],
  date: ['date', 'data', 'dia', 'day'],
  time: ['start', 'start time', 'time', 'inicio', 'hora', 'horario', 'hora de inicio'],
  duration: ['length', 'duration', 'duracao', 'minutes', 'minutos'],
  soundcloudUrl: ['soundcloud', 'soundcloud address', 'soundcloud url', 'endereco soundcloud', 'url', 'link'],
};
const REQUIRED = ['name', 'stage', 'date', 'time', 'duration'];

/** "Duração (min)" -> "duracao" */
function headerKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The separator the header line uses most: semicolon (spreadsheets in Portuguese), comma or tab. */
function separatorOf(text: string): string {
  const header = text.slice(0, text.search(/\r?\n|$/)).replace(/"[^"]*"/g, '');
  const counts = [';', ',', '\t'].map((s) => [s, header.split(s).length - 1] as const);
  return counts.reduce((best, next) => (next[1] > best[1] ? next : best))[0];
}

/** A record as the CSV parser gives it: its cells and the line it ends on. */
interface CsvRecord {
  record: string[];
  info: { lines: number };
}

const csvOptions = (delimiter: string) => ({
  delimiter,
  info: true,
  relax_column_count: true,
  skip_empty_lines: true,
  // A row of empty cells, as a spreadsheet leaves below its data, is no row.
  skip_records_with_empty_values: true,
});

/**
 * The line a record starts on: where it ends, less the line breaks inside its quoted fields (a break
 * outside quotes ends the record, so those in its cells are the ones inside).
 */
function recordLine(r: CsvRecord): number {
  let breaks = 0;
  for (const cell of r.record) for (let at = cell.indexOf('\n'); at >= 0; at = cell.indexOf('\n', at + 1)) breaks++;
  return r.info.lines - breaks;
}

const csvUnreadable = (err: unknown): ReadOutcome => {
  const line = err instanceof CsvError ? Number((err as CsvError & { lines?: number }).lines ?? 1) : 1;
  return refused(line, `CSV ilegível: ${err instanceof Error ? err.message : String(err)}`);
};

const noHeader = () => refused(1, 'Arquivo vazio: falta a linha de cabeçalho.');

/** The field each column of the header holds, by its index; or why the header cannot be read. */
function csvColumns(header: CsvRecord): Map<string, number> | ReadOutcome {
  const columns = new Map<string, number>();
  for (const [index, cell] of header.record.entries()) {
    const key = headerKey(cell);
    const field = Object.keys(COLUMN_NAMES).find((f) => COLUMN_NAMES[f].includes(key));
    if (!field) continue;
    if (columns.has(field)) return refused(recordLine(header), `Coluna repetida no cabeçalho: ${cell.trim()}.`);
    columns.set(field, index);
  }
  const missing = REQUIRED.filter((f) => !columns.has(f));
  if (missing.length > 0) {
    return refused(
      recordLine(header),
      `Faltam colunas no cabeçalho: ${missing.map((f) => COLUMN_NAMES[f][0]).join(', ')} ` +
        `(colunas: ${Object.values(COLUMN_NAMES)
          .map((names) => names[0])
          .join(', ')}).`,
    );
  }
  return columns;
}

const cellOf = (r: CsvRecord, columns: Map<string, number>, field: string) => {
  const index = columns.get(field);
  return index === undefined ? '' : (r.record[index] ?? '').trim();
};

/**
 * The texts many rows share (stages, dates, times, lengths, origins), one copy each: a large file's
 * rows hold a reference to it instead of a text of their own.
 */
class Shared {
  private readonly texts = new Map<string, string>();
  of(text: string): string {
    if (text.length > 40) return text;
    const known = this.texts.get(text);
    if (known !== undefined) return known;
    if (this.texts.size < 100_000) this.texts.set(text, text);
    return text;
  }
}

function csvRow(r: CsvRecord, columns: Map<string, number>, shared: Shared): FileRow {
  return {
    line: recordLine(r),
    name: cellOf(r, columns, 'name'),
    origin: shared.of(cellOf(r, columns, 'origin')),
    stage: shared.of(cellOf(r, columns, 'stage')),
    date: shared.of(eventDate(cellOf(r, columns, 'date'))),
    time: shared.of(eventTime(cellOf(r, columns, 'time'))),
    duration: shared.of(cellOf(r, columns, 'duration')),
    soundcloudUrl: cellOf(r, columns, 'soundcloudUrl'),
  };
}

function readCsv(original: string): ReadOutcome {
  // Lines are counted by LF alone: CRLF and a lone CR (inside quoted cells too) become LF first.
  const text = original.replace(/\r\n?/g, '\n');
  let records: CsvRecord[];
  try {
    records = parseCsv(text, csvOptions(separatorOf(text))) as unknown as CsvRecord[];
  } catch (err) {
    return csvUnreadable(err);
  }
  if (records.length === 0) return noHeader();
  const [header, ...rest] = records;
  const columns = csvColumns(header);
  const shared = new Shared();
  return columns instanceof Map ? { ok: true, rows: rest.map((r) => csvRow(r, columns, shared)) } : columns;
}

/** The file's bytes were not UTF-8. */
class NotUtf8 extends Error {}

const CR = 0x0d;
const LF = 0x0a;

/**
 * A CSV's bytes as the parser reads them, checked as UTF-8 on the way (a NotUtf8 thrown at the first
 * that is not), a BOM left out, and CRLF and a lone CR turned into LF (a CR that ends one chunk waits
 * for the next, which may begin with its LF).
 */
async function* csvBytes(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): AsyncGenerator<Buffer> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let first = true;
  let heldCr = false;
  for await (const chunk of chunks) {
    try {
      decoder.decode(chunk, { stream: true });
    } catch {
      throw new NotUtf8();
    }
    let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (first && bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
      bytes = bytes.subarray(3);
    first = false;
    if (bytes.length === 0) continue;
    const out = Buffer.allocUnsafe(bytes.length + 1);
    let n = 0;
    if (heldCr) {
      out[n++] = LF;
      if (bytes[0] === LF) bytes = bytes.subarray(1);
    }
    heldCr = false;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b !== CR) out[n++] = b;
      else if (i === bytes.length - 1) heldCr = true;
      else {
        out[n++] = LF;
        if (bytes[i + 1] === LF) i++;
      }
    }
    if (n > 0) yield out.subarray(0, n);
  }
  try {
    decoder.decode();
  } catch {
    throw new NotUtf8();
  }
  if (heldCr) yield Buffer.from([LF]);
}

/**
 * A CSV read record by record as its bytes come: only the rows made of it are kept, never the file's
 * text nor its records. Undefined when the bytes are not UTF-8.
 */
export async function readCsvStream(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<ReadOutcome | undefined> {
  const bytes = csvBytes(chunks)[Symbol.asyncIterator]();
  // The header line first, for the separator it uses.
  const start: Buffer[] = [];
  try {
    for (let next = await bytes.next(); !next.done; next = await bytes.next()) {
      start.push(next.value);
      if (next.value.includes(LF)) break;
    }
  } catch (err) {
    if (err instanceof NotUtf8) return undefined;
    throw err;
  }
  const head = Buffer.concat(start);
  const parser = parseCsvStream(csvOptions(separatorOf(head.toString('utf8'))));
  async function* all(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    for (let next = await bytes.next(); !next.done; next = await bytes.next()) yield next.value;
  }
  // The parser's end or error ends the loop below; the pipeline's own outcome adds nothing to it.
  pipeline(Readable.from(all()), parser).catch(() => undefined);
  let columns: Map<string, number> | undefined;
  const rows: FileRow[] = [];
  const shared = new Shared();
  try {
    for await (const record of parser as AsyncIterable<CsvRecord>) {
      if (columns) rows.push(csvRow(record, columns, shared));
      else {
        const header = csvColumns(record);
        if (!(header instanceof Map)) {
          parser.destroy();
          return header;
        }
        columns = header;
      }
    }
  } catch (err) {
    if (err instanceof NotUtf8) return undefined;
    return csvUnreadable(err);
  }
  return columns ? { ok: true, rows } : noHeader();
}

// --- the event list's JSON ------------------------------------------------------------------------

/**
 * The line of any offset of `text`, by a search among its line breaks, found once: counting the breaks
 * before each row anew made a file's reading grow with the square of its rows.
 */
export function lineFinder(text: string): (offset: number) => number {
  const breaks: number[] = [];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) breaks.push(at);
  return (offset) => {
    // The number of breaks before the offset, by halving.
    let low = 0;
    let high = breaks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (breaks[middle] < offset) low = middle + 1;
      else high = middle;
    }
    return low + 1;
  };
}

/** A member of an event object as text: texts as they are, numbers as their decimal text. */
function member(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return value === undefined || value === null ? '' : undefined;
}

const JSON_MEMBERS = {
  name: 'presenter_name',
  origin: 'presenter_origin',
  stage: 'presentation_place',
  date: 'presentation_date',
  time: 'presentation_time',
  duration: 'presentation_duration',
  soundcloudUrl: 'soundcloud_url',
  festivalId: 'fk_party_id',
} as const satisfies Record<string, EventMember>;

/** Lists and objects inside each other that a file may hold: the event list needs three. */
export const MAX_NESTING = 32;

/** The offset where `text` opens its list or object deeper than MAX_NESTING, or -1; strings skipped. */
function tooDeep(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: to its closing quote, past escaped characters.
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_NESTING) return i;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return -1;
}

/** What one pass over a JSON file finds of its form. */
interface JsonForm {
  /** whether the file's value is an object (undefined: the file holds no value) */
  rootObject: boolean | undefined;
  /** whether the root's member schedule is an object (its last, when given twice) */
  schedule: boolean;
  /** whether the root's member event_data_array is a list (its last, when given twice) */
  list: boolean;
  /** where each item of that list begins and ends */
  spans: [number, number][];
}

/**
 * The root's form and where the items of its event_data_array begin and end (of its last, when the
 * member is given twice, as the parser keeps the last); the syntax errors into `errors`.
 */
function jsonForm(text: string, errors: jsonc.ParseError[]): JsonForm {
  const form: JsonForm = { rootObject: undefined, schedule: false, list: false, spans: [] };
  let depth = 0;
  let member: string | undefined;
  let inList = false;
  let itemAt = -1;
  const value = (offset: number, kind: 'object' | 'array' | 'literal') => {
    if (depth === 0) form.rootObject = kind === 'object';
    if (depth === 1 && member === 'schedule') form.schedule = kind === 'object';
    if (depth === 1 && member === 'event_data_array') {
      form.list = inList = kind === 'array';
      if (inList) form.spans = [];
    }
    if (inList && depth === 2) itemAt = offset;
  };
  const closes = (offset: number, length: number) => {
    depth--;
    if (inList && depth === 2) form.spans.push([itemAt, offset + length]);
    if (depth === 1) inList = false;
  };
  jsonc.visit(
    text,
    {
      onObjectBegin: (offset) => {
        value(offset, 'object');
        depth++;
      },
      onArrayBegin: (offset) => {
        value(offset, 'array');
        depth++;
      },
      onObjectEnd: closes,
      onArrayEnd: closes,
      onObjectProperty: (property) => {
        if (depth === 1) member = property;
      },
      onLiteralValue: (_, offset, length) => {
        value(offset, 'literal');
        if (inList && depth === 2) form.spans.push([offset, offset + length]);
      },
      onError: (error, offset, length) => errors.push({ error, offset, length }),
    },
    { disallowComments: true, allowTrailingComma: false },
  );
  return form;
}

function readJson(text: string, options: ReadOptions): ReadOutcome {
  // The event list of an empty schedule, as the server answers it.
  if (text.trim() === NOTHING) return { ok: true, rows: [] };
  const errors: jsonc.ParseError[] = [];
  const lineAt = lineFinder(text);
  // The parser reads nesting by recursion: a deep enough file would end it without a line or reason.
  const deep = tooDeep(text);
  if (deep >= 0)
    return refused(lineAt(deep), `JSON aninhado demais: mais de ${MAX_NESTING} níveis de listas e objetos.`);
  // One pass for the errors, the file's form and where each event begins and ends, then each event
  // by the engine's own parser: a tree of every value of a large file held several times its size.
  const form = jsonForm(text, errors);
  if (errors.length > 0) {
    const first = errors[0];
    return refused(lineAt(first.offset), `JSON ilegível (${jsonc.printParseErrorCode(first.error)}).`);
  }
  // An empty file, which the pass above lets through.
  if (form.rootObject === undefined) return refused(1, 'JSON ilegível.');
  // The community's schedule.json: read as a tree, which its nesting of days and rooms needs.
  if (form.schedule) {
    const tree = jsonc.parseTree(text, [], { disallowComments: true, allowTrailingComma: false });
    if (tree) return readScheduleJson(text, tree, options);
  }
  if (!form.rootObject || !form.list) return refused(1, 'JSON sem a lista event_data_array nem o objeto schedule.');
  const rows: FileRow[] = [];
  const problems: Problem[] = [];
  for (const [start, end] of form.spans) {
    const line = lineAt(start);
    let value: unknown;
    try {
      value = JSON.parse(text.slice(start, end));
    } catch {
      // What the pass above let through and the engine does not read.
      return refused(line, 'JSON ilegível.');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.push({ line, reason: 'Cada item de event_data_array deve ser um objeto.' });
      continue;
    }
    const event = value as Record<string, unknown>;
    const texts: Partial<Record<keyof typeof JSON_MEMBERS, string>> = {};
    const unreadable = (Object.keys(JSON_MEMBERS) as (keyof typeof JSON_MEMBERS)[]).find((field) => {
      texts[field] = member(event[JSON_MEMBERS[field]]);
      return texts[field] === undefined;
    });
    if (unreadable) {
      problems.push({ line, reason: `${JSON_MEMBERS[unreadable]} deve ser um texto.` });
      continue;
    }
    rows.push({
      line,
      name: texts.name!.trim(),
      origin: texts.origin!.trim(),
      stage: texts.stage!.trim(),
      date: eventDate(texts.date!),
      time: eventTime(texts.time!),
      duration: texts.duration!.trim(),
      soundcloudUrl: texts.soundcloudUrl!.trim(),
      ...(texts.festivalId ? { festivalId: texts.festivalId.trim() } : {}),
    });
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, rows };
}

// --- frab's events, in its XML and in its JSON (schedule.json) -----------------------------------

/** An event of a frab-style schedule, its values as texts, with the day the file lists it under. */
interface FrabEventText {
  line: number;
  guid: string;
  /** the event's own start, ISO 8601, with or without an offset */
  date: string;
  start: string;
  duration: string;
  room: string;
  title: string;
  subtitle: string;
  persons: string[];
  links: Link[];
  /** YYYY-MM-DD */
  dayDate: string;
  /** the day's start, ISO 8601, when the file gives it */
  dayStart: string;
}

const UUID = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;
const SOUNDCLOUD = /^https?:\/\/([^/]+\.)?soundcloud\.com(\/|$)/i;
const WEB = /^https?:\/\/[^\s/?#]+[^\s]*$/i;

/** "00:50", "1:30", "01:30:00" -> minutes as text; anything else as written. */
function durationMinutes(text: string): string {
  const m = /^(\d{1,2}):(\d{2})(?::00)?$/.exec(text.trim());
  return m ? String(Number(m[1]) * 60 + Number(m[2])) : text;
}

const two = (n: number) => String(n).padStart(2, '0');
const minutesOf = (time: string) =>
  /^\d{2}:\d{2}$/.test(time) ? Number(time.slice(0, 2)) * 60 + Number(time.slice(3)) : undefined;

/**
 * The event's date and time on the festival's clock. A start with an offset is that moment in the
 * festival's zone (noted when the file's clock differs); one without is taken as written. A start
 * without a date is on the day's date, or on the next one when it comes before the day's start (the
 * day's night): by the day's own start when the file gives it, else by the day change.
 */
function whenOf(e: FrabEventText, o: ReadOptions, notes: string[]): { date: string; time: string } {
  const written = e.date.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(written);
  if (m) {
    const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
    if (!m[6]) return { date: `${m[3]}-${m[2]}-${m[1]}`, time: `${m[4]}:${m[5]}` };
    const digits = m[6].replace(':', '');
    const fileOffset =
      m[6] === 'Z' ? 0 : (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3)));
    const ms = Date.UTC(year, month - 1, day, hour, minute) - fileOffset * 60_000;
    const offset = offsetAt(o.zone, ms);
    const wall = new Date(ms + offset * 60_000);
    const when = {
      date: `${two(wall.getUTCDate())}-${two(wall.getUTCMonth() + 1)}-${wall.getUTCFullYear()}`,
      time: `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`,
    };
    if (offset !== fileOffset) notes.push(`${written} é ${when.date} ${when.time} no fuso da festa (${o.zone}).`);
    return when;
  }
  const time = eventTime(e.start);
  const date = eventDate(e.dayDate);
  const dayStart = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(e.dayStart.trim());
  const threshold = dayStart && dayStart[1] === e.dayDate.trim() ? minutesOf(dayStart[2])! : o.dayChangeMinutes;
  const minutes = minutesOf(time);
  const night = minutes !== undefined && minutes < threshold && /^\d{2}-\d{2}-\d{4}$/.test(date);
  return { date: night ? dayAfter(date, 1) : date, time };
}

/** An event as a row: the title as performer (with the persons, when they are others), the links sorted. */
function frabRow(e: FrabEventText, o: ReadOptions): FileRow {
  const notes: string[] = [];
  const { date, time } = whenOf(e, o, notes);
  const title = e.title.trim();
  const persons = e.persons.map((p) => p.trim()).filter(Boolean);
  // The file has no performer of its own: the title, and the persons when they are not the title itself.
  const name =
    persons.length === 0 || persons.includes(title)
      ? title
      : title
        ? `${title} (${persons.join(', ')})`
        : persons.join(', ');
  const soundcloudUrl = e.links.find((l) => SOUNDCLOUD.test(l.url))?.url ?? '';
  const links = e.links.filter(
    (l, i) => WEB.test(l.url) && l.url !== soundcloudUrl && e.links.findIndex((o) => o.url === l.url) === i,
  );
  const guid = e.guid.trim();
  if (guid && !UUID.test(guid)) notes.push(`guid ${guid} não é um UUID: a apresentação recebe um novo.`);
  return {
    line: e.line,
    name,
    origin: e.subtitle.trim(),
    stage: e.room.trim(),
    date,
    time,
    duration: durationMinutes(e.duration),
    soundcloudUrl,
    ...(UUID.test(guid) ? { guid: guid.toLowerCase() } : {}),
    ...(links.length
      ? { links: links.map((l) => ({ url: l.url, title: l.title.trim() || new URL(l.url).host })) }
      : {}),
    ...(notes.length ? { notes } : {}),
  };
}

// --- schedule.json ----------------------------------------------------------------------------------

/** A value of the document as text ('' for anything that is not a text or a number). */
const textValue = (value: unknown) => member(value) ?? '';

function readScheduleJson(text: string, root: jsonc.Node, o: ReadOptions): ReadOutcome {
  const lineAt = lineFinder(text);
  const days = jsonc.findNodeAtLocation(root, ['schedule', 'conference', 'days']);
  if (days?.type !== 'array') return refused(1, 'JSON sem a lista schedule.conference.days.');
  const rows: FileRow[] = [];
  const problems: Problem[] = [];
  for (const day of days.children ?? []) {
    const rooms = jsonc.findNodeAtLocation(day, ['rooms']);
    if (day.type !== 'object' || (rooms && rooms.type !== 'object')) {
      problems.push({ line: lineAt(day.offset), reason: 'Cada dia deve ser um objeto, e rooms um objeto.' });
      continue;
    }
    const dayValue = jsonc.getNodeValue(day) as Record<string, unknown>;
    for (const room of rooms?.children ?? []) {
      const [key, list] = room.children ?? [];
      for (const event of list?.type === 'array' ? (list.children ?? []) : []) {
        const line = lineAt(event.offset);
        const value: unknown = jsonc.getNodeValue(event);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          problems.push({ line, reason: 'Cada evento deve ser um objeto.' });
          continue;
        }
        const e = value as Record<string, unknown>;
        const list = (v: unknown) => (Array.isArray(v) ? (v as unknown[]) : []);
        const field = (v: unknown, name: string) =>
          typeof v === 'object' && v !== null ? textValue((v as Record<string, unknown>)[name]) : '';
        rows.push(
          frabRow(
            {
              line,
              guid: textValue(e['guid']),
              date: textValue(e['date']),
              start: textValue(e['start']),
              duration: textValue(e['duration']),
              room: textValue(e['room']) || textValue(key?.value),
              title: textValue(e['title']),
              subtitle: textValue(e['subtitle']),
              persons: list(e['persons']).map((p) => field(p, 'public_name') || field(p, 'name')),
              links: list(e['links']).map((l) => ({ url: field(l, 'url'), title: field(l, 'title') })),
              dayDate: textValue(dayValue['date']),
              dayStart: textValue(dayValue['day_start']),
            },
            o,
          ),
        );
      }
    }
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, rows };
}

// --- frab-style schedule XML ----------------------------------------------------------------------

type XmlNode = Record<string, unknown>;

/** The text of an element, whether it came with attributes or not. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value && typeof value === 'object' && '#text' in value) return textOf((value as XmlNode)['#text']);
  return '';
}

const nodes = (value: unknown): XmlNode[] =>
  (Array.isArray(value) ? value : value === undefined ? [] : [value]).filter(
    (v): v is XmlNode => typeof v === 'object' && v !== null,
  );

/** The elements named `name` inside `parent`'s child `list`, texts included (a person with no attribute). */
const items = (parent: XmlNode, list: string, name: string): unknown[] => {
  const holder = parent[list];
  if (!holder || typeof holder !== 'object') return [];
  const value = (holder as XmlNode)[name];
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
};

function readFrabXml(text: string, o: ReadOptions): ReadOutcome {
  try {
    return readValidXml(text, o);
  } catch (err) {
    // The parser refuses elements nested past its bound by throwing, not by a validation error.
    const message = err instanceof Error ? err.message : String(err);
    if (/nested/i.test(message)) return nesting();
    return refused(1, `XML ilegível: ${message}`);
  }
}

/** What the parser is told: attributes kept, every value as the text the file holds. */
const XML_OPTIONS = {
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
} as const;

/** Elements inside elements past this are refused, as the parser refuses them. */
const MAX_XML_NESTING = 100;

/** The offset of the `>` that ends the tag opened at `from`, past quoted attribute values. */
function tagEnd(text: string, from: number): number {
  for (let i = from + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = text.indexOf(c, i + 1);
    else if (c === '>') return i;
    if (i < 0) break;
  }
  return text.length;
}

const nesting = () => refused(1, 'XML aninhado demais: elementos dentro de elementos além do limite.');

/**
 * A frab XML read an event at a time: the file's tags are walked (it was checked whole first), and
 * only each day's and room's own tag and each event's element are parsed, so that what is held is
 * the text and the rows, never a tree of the whole file.
 */
function readXmlByEvent(text: string, o: ReadOptions): ReadOutcome {
  const parser = new XMLParser(XML_OPTIONS);
  const lineAt = lineFinder(text);
  const rows: FileRow[] = [];
  /** the names of the elements open, outermost first */
  const open: string[] = [];
  let day: XmlNode = {};
  let room: XmlNode = {};
  let eventAt = -1;
  let schedule = false;
  /** The attributes of the tag from `at` to `end`, as the parser reads them. */
  const attributes = (at: number, end: number, name: string): XmlNode =>
    nodes((parser.parse(`${text.slice(at, text[end - 1] === '/' ? end - 1 : end)}/>`) as XmlNode)[name])[0] ?? {};
  const event = (element: string) => {
    for (const e of nodes((parser.parse(element) as XmlNode)['event']))
      rows.push(frabEventRow(e, day, room, lineAt(eventAt), o));
  };
  for (let at = text.indexOf('<'); at >= 0 && at < text.length; at = text.indexOf('<', at)) {
    const skip = text.startsWith('<!--', at)
      ? ['-->', 3]
      : text.startsWith('<![CDATA[', at)
        ? [']]>', 3]
        : text.startsWith('<?', at)
          ? ['?>', 2]
          : text.startsWith('<!', at)
            ? ['>', 1]
            : undefined;
    if (skip) {
      const end = text.indexOf(skip[0] as string, at);
      at = end < 0 ? text.length : end + (skip[1] as number);
      continue;
    }
    const end = tagEnd(text, at);
    if (text[at + 1] === '/') {
      const depth = open.length;
      open.pop();
      if (depth === 4 && schedule && eventAt >= 0) {
        event(text.slice(eventAt, end + 1));
        eventAt = -1;
      }
    } else {
      const name = /^[^\s/>]+/.exec(text.slice(at + 1, Math.min(end, at + 200)))?.[0] ?? '';
      const closed = text[end - 1] === '/';
      const depth = open.length;
      if (depth === 0) schedule = name === 'schedule';
      const path = open.join(' ');
      if (schedule && depth === 1 && name === 'day' && path === 'schedule') {
        day = attributes(at, end, 'day');
        room = {};
      } else if (schedule && depth === 2 && name === 'room' && path === 'schedule day') {
        room = attributes(at, end, 'room');
      } else if (schedule && depth === 3 && name === 'event' && path === 'schedule day room') {
        eventAt = at;
        if (closed) {
          event(text.slice(at, end + 1));
          eventAt = -1;
        }
      }
      if (!closed) open.push(name);
      if (open.length > MAX_XML_NESTING) return nesting();
    }
    at = end + 1;
  }
  return schedule ? { ok: true, rows } : refused(1, 'XML sem o elemento schedule.');
}

/** An event element of the tree, under its day and room, as a row. */
function frabEventRow(event: XmlNode, day: XmlNode, room: XmlNode, line: number, o: ReadOptions): FileRow {
  return frabRow(
    {
      line,
      guid: textOf(event['@_guid']),
      date: textOf(event['date']),
      start: textOf(event['start']),
      duration: textOf(event['duration']),
      room: textOf(event['room']) || textOf(room['@_name']),
      title: textOf(event['title']),
      subtitle: textOf(event['subtitle']),
      persons: items(event, 'persons', 'person').map(textOf),
      links: nodes(items(event, 'links', 'link')).map((l) => ({ url: textOf(l['@_href']), title: textOf(l) })),
      dayDate: textOf(day['@_date']),
      dayStart: textOf(day['@_start']),
    },
    o,
  );
}

function readValidXml(text: string, o: ReadOptions): ReadOutcome {
  const valid = XMLValidator.validate(text);
  if (valid !== true) return refused(valid.err.line, `XML ilegível: ${valid.err.msg}`);
  // A document type may declare entities, which only the parser of the whole file knows.
  if (!/<!DOCTYPE/i.test(text)) return readXmlByEvent(text, o);
  const parser = new XMLParser({ ...XML_OPTIONS, captureMetaData: true });
  const meta = XMLParser.getMetaDataSymbol() as unknown as string;
  const document = parser.parse(text) as XmlNode;
  const schedule = nodes(document['schedule'])[0];
  if (!schedule) return refused(1, 'XML sem o elemento schedule.');
  const rows: FileRow[] = [];
  const lineAt = lineFinder(text);
  for (const day of nodes(schedule['day'])) {
    for (const room of nodes(day['room'])) {
      for (const event of nodes(room['event'])) {
        const at = (event[meta] as { startIndex?: number } | undefined)?.startIndex ?? 0;
        rows.push(frabEventRow(event, day, room, lineAt(at), o));
      }
    }
  }
  return { ok: true, rows };
}
