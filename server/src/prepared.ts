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

/**
 * A reply body prepared once and served until it changes: its headers are built once, and its
 * compressed forms on first demand. The stamp is asked for far more often than anything else, so
 * its reply costs no more than writing these buffers out.
 */
export class PreparedBody {
  private readonly forms = new Map<Encoding | 'identity', Form>();
  /** Whether the reply depends on Accept-Encoding: only bodies worth compressing are compressed. */
  private readonly varies: boolean;

  constructor(
    readonly body: Buffer,
    private readonly etag: string,
    private readonly contentType: string,
    /** further headers of every reply (Cache-Control among them) */
    private readonly headers: Readonly<Record<string, string>>,
    compressible = true,
  ) {
    this.varies = compressible && body.length >= 1024;
  }

  private form(encoding: Encoding | 'identity'): Form {
    let form = this.forms.get(encoding);
    if (!form) {
      const body =
        encoding === 'identity'
          ? this.body
          : encoding === 'br'
            ? brotliCompressSync(this.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
            : gzipSync(this.body, { level: 6 });
      // Each form has its own ETag: a cache must not answer a gzip request with the plain body's tag.
      const etag = encoding === 'identity' ? this.etag : `${this.etag.slice(0, -1)}-${encoding}"`;
      // A reply that names what it varies on already gets Accept-Encoding beside it here, once.
      const headers = Object.entries(this.headers).map(([name, value]): [string, string] =>
        name === 'Vary' && this.varies ? [name, `${value}, Accept-Encoding`] : [name, value],
      );
      const common = [...headers.flat(), 'ETag', etag];
      form = {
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
      this.forms.set(encoding, form);
    }
    return form;
  }

  /** Sends the best form the client takes, or 304 when the client holds it already. */
  send(req: IncomingMessage, res: ServerResponse): void {
    const form = this.form((this.varies && preferredEncoding(req)) || 'identity');
    if (this.varies && this.headers['Vary'] === undefined) {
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
