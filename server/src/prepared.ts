import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** A reply body prepared once and served until the schedule changes, with its compressed forms. */
export class PreparedBody {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(
    readonly body: Buffer,
    readonly etag: string,
    readonly contentType: string,
    private readonly compressible = true,
  ) {}

  /** The body in that encoding, made on first use; undefined when compressing does not pay. */
  encodedAs(encoding: Encoding): Buffer | undefined {
    if (!this.compressible || this.body.length < 1024) return undefined;
    let out = this.encoded.get(encoding);
    if (!out) {
      out =
        encoding === 'br'
          ? brotliCompressSync(this.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(this.body, { level: 6 });
      this.encoded.set(encoding, out);
    }
    return out;
  }
}
