import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { etagMatches, preferredEncoding, unchangedSince } from './messages.ts';

export type Encoding = 'br' | 'gzip';

interface Form {
  /**
   * The body; a small one as a latin1 text of its bytes, which node:http sends in one write with the
   * headers (a Buffer goes out as a second piece after them).
   */
  body: Buffer | string;
  etag: string;
  /** header names and values in one flat list, as writeHead takes them */
  ok: string[];
  notModified: string[];
}

/**
 * When and how hard to compress. The schedule's replies are made anew at every change and compressed
 * quickly, on the first request that takes a form (a burst of writes must not wait for them). The
 * app's files are compressed thoroughly once, when the server starts.
 */
export type Compression = 'on-demand' | 'ahead';

const QUICK = { brotliQuality: 5, gzipLevel: 6 };
const THOROUGH = { brotliQuality: 11, gzipLevel: 9 };
/** On demand, a body shorter than this is sent as it is: compressing would not pay. */
const ON_DEMAND_MIN_BYTES = 1024;
/** Distinct Accept-Encoding headers whose choice a body keeps (a client sending odd ones cannot grow it). */
const MAX_CHOSEN = 32;
/** Bodies up to this size are sent with their headers in one piece (see Form). */
const ONE_PIECE_MAX_BYTES = 16 * 1024;

/**
 * A reply body prepared once and served until it changes, its headers built once and its compressed
 * forms kept. Compressed ahead, a form is kept only when it is smaller than the body itself, so every
 * text worth it is compressed, however small.
 */
export class PreparedBody {
  private readonly forms = new Map<Encoding | 'identity', Form>();
  /** Whether the reply depends on Accept-Encoding. */
  private readonly varies: boolean;

  constructor(
    readonly body: Buffer,
    private readonly etag: string,
    private readonly contentType: string,
    /** further headers of every reply (Cache-Control among them; a Last-Modified also answers If-Modified-Since) */
    private readonly headers: Readonly<Record<string, string>>,
    compressible = true,
    private readonly compression: Compression = 'on-demand',
    /** forms compressed elsewhere already (on a worker thread); kept when smaller than the body */
    given: ReadonlyMap<Encoding, Buffer> = new Map(),
  ) {
    const packed = new Map<Encoding, Buffer>();
    for (const [encoding, form] of given) if (form.length < body.length) packed.set(encoding, form);
    if (compressible && compression === 'ahead') {
      for (const encoding of ['br', 'gzip'] as const) {
        const form = compress(body, encoding, THOROUGH);
        if (form.length < body.length) packed.set(encoding, form);
      }
      this.varies = packed.size > 0;
    } else {
      this.varies = packed.size > 0 || (compressible && body.length >= ON_DEMAND_MIN_BYTES);
    }
    // The forms know whether the reply varies, for a Vary of their own headers.
    this.forms.set('identity', this.form('identity', body));
    for (const [encoding, form] of packed) this.forms.set(encoding, this.form(encoding, form));
  }

  /** The form for an encoding, compressed now if it is wanted on demand and not made yet. */
  private formFor(encoding: Encoding | undefined): Form {
    if (!encoding) return this.forms.get('identity')!;
    let form = this.forms.get(encoding);
    if (!form && this.compression === 'on-demand') {
      form = this.form(encoding, compress(this.body, encoding, QUICK));
      this.forms.set(encoding, form);
    }
    return form ?? this.forms.get('identity')!;
  }

  private form(encoding: Encoding | 'identity', body: Buffer): Form {
    // Each form has its own ETag: a cache must not answer a gzip request with the plain body's tag.
    const etag = encoding === 'identity' ? this.etag : `${this.etag.slice(0, -1)}-${encoding}"`;
    // A reply that names what it varies on already gets Accept-Encoding beside it here, once.
    const headers = Object.entries(this.headers).map(([name, value]): [string, string] =>
      name === 'Vary' && this.varies ? [name, `${value}, Accept-Encoding`] : [name, value],
    );
    const common = [...headers.flat(), 'ETag', etag];
    return {
      body: body.length <= ONE_PIECE_MAX_BYTES ? body.toString('latin1') : body,
      etag,
      notModified: common,
      ok: [
        ...common,
        'Content-Type',
        this.contentType,
        'Content-Length',
        String(body.length),
        'X-Content-Type-Options',
        'nosniff',
        ...(encoding === 'identity' ? [] : ['Content-Encoding', encoding]),
      ],
    };
  }

  private readonly offered = (e: Encoding) => this.compression === 'on-demand' || this.forms.has(e);
  /** The encoding chosen for each Accept-Encoding seen lately: a browser sends the same one every time. */
  private readonly chosen = new Map<string, Encoding | undefined>();

  private encodingFor(req: IncomingMessage): Encoding | undefined {
    const header = req.headers['accept-encoding'];
    if (header === undefined) return undefined;
    if (this.chosen.has(header)) return this.chosen.get(header);
    const encoding = preferredEncoding(req, this.offered);
    if (this.chosen.size >= MAX_CHOSEN) this.chosen.clear();
    this.chosen.set(header, encoding);
    return encoding;
  }

  /** Sends the best form the client takes, or 304 when the client holds it already. */
  send(req: IncomingMessage, res: ServerResponse): void {
    const form = this.formFor(this.varies ? this.encodingFor(req) : undefined);
    if (this.varies && this.headers['Vary'] === undefined) {
      const before = res.getHeader('Vary');
      res.setHeader('Vary', before ? `${String(before)}, Accept-Encoding` : 'Accept-Encoding');
    }
    const ifNoneMatch = req.headers['if-none-match'];
    if (
      ifNoneMatch !== undefined
        ? etagMatches(ifNoneMatch, form.etag)
        : unchangedSince(req, this.headers['Last-Modified'])
    ) {
      res.writeHead(304, form.notModified);
      res.end();
    } else {
      res.writeHead(200, form.ok);
      if (req.method === 'HEAD') res.end();
      else res.end(form.body, 'latin1');
    }
  }
}

function compress(body: Buffer, encoding: Encoding, level: typeof QUICK): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: level.brotliQuality, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: level.gzipLevel });
}
