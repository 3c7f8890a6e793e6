import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { etagMatches, preferredEncoding } from './http.ts';

export type Encoding = 'br' | 'gzip';

interface Form {
  body: Buffer;
  etag: string;
  /** header names and values in one flat list, as writeHead takes them */
  ok: string[];
  notModified: string[];
}

/** How hard to compress: replies made at each schedule change take a quick pass, files a thorough one. */
export interface Compression {
  brotliQuality: number;
  gzipLevel: number;
}

export const QUICK: Compression = { brotliQuality: 5, gzipLevel: 6 };
export const THOROUGH: Compression = { brotliQuality: 11, gzipLevel: 9 };

/**
 * A reply body prepared once and served until it changes: its compressed forms and headers are all
 * made when it is built, so sending it costs no more than writing these buffers out. A form is kept
 * only when it is smaller than the body itself (a bare token stays as it is).
 */
export class PreparedBody {
  private readonly forms = new Map<Encoding | 'identity', Form>();
  /** Whether the reply depends on Accept-Encoding: true when some compressed form is kept. */
  private readonly varies: boolean;

  constructor(
    readonly body: Buffer,
    private readonly etag: string,
    private readonly contentType: string,
    /** further headers of every reply (Cache-Control among them) */
    private readonly headers: Readonly<Record<string, string>>,
    compressible = true,
    compression: Compression = QUICK,
  ) {
    this.forms.set('identity', this.form('identity', body));
    if (compressible) {
      const br = brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: compression.brotliQuality, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      const gzip = gzipSync(body, { level: compression.gzipLevel });
      if (br.length < body.length) this.forms.set('br', this.form('br', br));
      if (gzip.length < body.length) this.forms.set('gzip', this.form('gzip', gzip));
    }
    this.varies = this.forms.size > 1;
  }

  private form(encoding: Encoding | 'identity', body: Buffer): Form {
    // Each form has its own ETag: a cache must not answer a gzip request with the plain body's tag.
    const etag = encoding === 'identity' ? this.etag : `${this.etag.slice(0, -1)}-${encoding}"`;
    const common = [...Object.entries(this.headers).flat(), 'ETag', etag];
    return {
      body,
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

  /** Bytes this reply holds in memory, all forms together. */
  get heldBytes(): number {
    let sum = 0;
    for (const form of this.forms.values()) sum += form.body.length;
    return sum;
  }

  /** Sends the best form the client takes, or 304 when the client holds it already. */
  send(req: IncomingMessage, res: ServerResponse): void {
    const wanted = this.varies ? preferredEncoding(req, (e) => this.forms.has(e)) : undefined;
    const form = this.forms.get(wanted ?? 'identity')!;
    if (this.varies) {
      const before = res.getHeader('Vary');
      res.setHeader('Vary', before ? `${String(before)}, Accept-Encoding` : 'Accept-Encoding');
    }
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch !== undefined && etagMatches(ifNoneMatch, form.etag)) {
      res.writeHead(304, form.notModified);
      res.end();
    } else {
      res.writeHead(200, form.ok);
      res.end(req.method === 'HEAD' ? undefined : form.body);
    }
  }
}
