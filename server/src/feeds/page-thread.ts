import { Worker } from 'node:worker_threads';
import type { Encoding } from '../http/prepared.ts';
import { WORKER_ROLE, type PageHead, type PageRow } from './change-pages.mjs';

/** A page made: its text, and its compressed forms. */
export interface MadePage {
  body: Buffer;
  forms: Map<Encoding, Buffer>;
}

interface Reply {
  id: number;
  body?: Uint8Array;
  br?: Uint8Array;
  gzip?: Uint8Array;
  error?: string;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * One worker thread that makes the large pages of changes.json (an import's stamp names every
 * performance it touched): reading their rows' texts, writing the page and compressing it would
 * hold the server's own thread, and every request behind it, for as long. Started on the first page
 * asked and kept; when it fails, the pages waiting are refused and the next one starts another.
 */
export class PageThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (page: MadePage) => void; reject: (err: Error) => void }>();

  make(head: PageHead, rows: PageRow[]): Promise<MadePage> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<MadePage>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Kept from ending the process only while it has work.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, head, rows });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./change-pages.mjs', import.meta.url), { workerData: WORKER_ROLE });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.waiting.get(reply.id);
      if (!job) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (reply.error !== undefined || !reply.body) job.reject(new Error(reply.error ?? 'no page'));
      else {
        const forms = new Map<Encoding, Buffer>();
        if (reply.br) forms.set('br', asBuffer(reply.br));
        if (reply.gzip) forms.set('gzip', asBuffer(reply.gzip));
        job.resolve({ body: asBuffer(reply.body), forms });
      }
    });
    const failed = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const job of this.waiting.values()) job.reject(err);
      this.waiting.clear();
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`the page thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Ends the thread; pages still waiting are refused. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await worker.terminate();
  }
}
