import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { CUT_OFF, requestLine } from '../src/http/log-ring.mjs';
import { RingLog } from '../src/http/ring-log.ts';

const scratch = mkdtempSync(join(tmpdir(), 'festival-log-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let files = 0;

/** A request's fields as the log takes them, and the line they must come out as. */
type Fields = Parameters<RingLog['line']>;
const lineOf = (f: Fields) =>
  requestLine(
    f[0],
    `${f[1]}-${f[2].toString(36)}`,
    f[3],
    f[4],
    f[5],
    f[6],
    f[7] === CUT_OFF ? undefined : f[7],
    f[8],
    f[9],
    f[10],
  );

/** Odd texts in every field a request names, a long path and a long text of pino's among them. */
function mixed(count: number): { put: (log: RingLog) => void; expected: string } {
  const clients = ['127.0.0.1', '2001:db8::"1\\', 'ç\u2028\n'];
  const paths = ['/kestrove_app/getAppData.php', `/festa/${'ção'.repeat(120)}`, '/a"b\\c\u0001'];
  const steps: ((log: RingLog) => string)[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 997 === 500) {
      // Longer than a piece of the ring, with characters of several bytes on every boundary.
      const text = `{"level":"warn","msg":"${'€ç'.repeat(40_000 + i)}"}\n`;
      steps.push((log) => (log.write(text), text));
    } else if (i % 50 === 7) {
      const text = `{"level":"info","msg":"summary ${i}"}\n`;
      steps.push((log) => (log.write(text), text));
    } else {
      const fields: Fields = [
        1_800_000_000_000 + i * 0.37,
        i % 3 === 0 ? 'abc123' : 'def456',
        i + 1,
        // A new address every few lines: the ring's names fill and start again.
        i % 5 === 0 ? `10.0.${(i >> 8) & 255}.${i & 255}` : clients[i % 3],
        i % 11 === 0 ? undefined : 'GET',
        paths[i % 3],
        i % 2 === 0 ? '4' : undefined,
        i % 13 === 0 ? CUT_OFF : 200,
        i * 0.0137,
        i % 7 === 0 ? i : undefined,
        i % 17 === 0 ? `performance ${i} changed` : undefined,
      ];
      steps.push((log) => (log.line(...fields), lineOf(fields)));
    }
  }
  let expected = '';
  return {
    put: (log) => {
      for (const step of steps) expected += step(log);
    },
    get expected() {
      return expected;
    },
  };
}

function logFile(capacity?: number): { log: RingLog; read: () => string } {
  const path = join(scratch, `${++files}.log`);
  const fd = openSync(path, 'w');
  const log = new RingLog(fd, capacity);
  return {
    log,
    read: () => {
      log.close();
      closeSync(fd);
      return readFileSync(path, 'utf8');
    },
  };
}

describe("the request log's own thread", () => {
  it.each([
    ['a ring with room for everything', undefined],
    ['a ring far too small, that wraps and makes lines wait', 65536],
  ])('writes every line in order, as the line is made here: %s', (_, capacity) => {
    const { log, read } = logFile(capacity);
    const lines = mixed(20_000);
    lines.put(log);
    expect(read()).toBe(lines.expected);
  });

  it('goes on writing when its thread has gone: this thread takes the ring over', async () => {
    const { log, read } = logFile();
    const before = mixed(300);
    before.put(log);
    await new Promise<void>((done) => log.flush(() => done()));
    await (log as unknown as { worker: Worker }).worker.terminate();
    const after = mixed(300);
    after.put(log);
    await new Promise<void>((done) => log.flush(() => done()));
    expect(read()).toBe(before.expected + after.expected);
  });
});

/** A process that logs through the server's logger to its standard output, given as `body`. */
function child<In extends 'ignore' | 'pipe' = 'ignore'>(body: string, stdout: 'pipe' | number, stdin?: In) {
  const script = join(scratch, `child-${++files}.mts`);
  writeFileSync(
    script,
    `import { createLogger, requestLog } from ${JSON.stringify(new URL('../src/http/log.ts', import.meta.url).pathname)};\n` +
      `const logger = createLogger();\nconst requests = requestLog(logger);\n${body}\n`,
  );
  return spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: [stdin ?? 'ignore', stdout, 'pipe'],
  }) as ChildProcessByStdio<In extends 'pipe' ? Writable : null, Readable, Readable>;
}

const writeLines = (count: number) =>
  `for (let i = 0; i < ${count}; i++) { const r = requests.start('127.0.0.1'); r.option = String(i); requests.write(r, 'GET', '/p', 200, 1); }`;

describe("the server's log at the end of its process and under a slow reader", () => {
  it('writes every line written just before the process ends', async () => {
    const path = join(scratch, 'exit.log');
    const fd = openSync(path, 'w');
    // More lines than the ring holds: the last ones still wait for room when the process ends.
    const proc = child(`${writeLines(60_000)}\nlogger.info('last');\nprocess.exit(0);`, fd);
    closeSync(fd);
    const code = await new Promise((done) => proc.once('exit', done));
    expect(code).toBe(0);
    const lines = readFileSync(path, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(60_001);
    expect(lines.slice(0, -1).every((l, i) => l['option'] === String(i) && l['status'] === 200)).toBe(true);
    expect(lines.at(-1)).toMatchObject({ level: 'info', msg: 'last' });
  });

  it("loses nothing while its reader stops reading, and the server's thread does not wait for it", async () => {
    // 100 turns of the event loop of 1,000 lines each (many times what the pipe and the ring hold),
    // then "done" on stderr; the process ends once its stdin is closed.
    const proc = child(
      `let turn = 0;\n` +
        `const next = () => {\n` +
        `  for (let i = 0; i < 1000; i++) { const r = requests.start('127.0.0.1'); r.option = String(turn * 1000 + i); requests.write(r, 'GET', '/p', 200, 1); }\n` +
        `  if (++turn < 100) setImmediate(next); else process.stderr.write('done');\n` +
        `};\n` +
        `setImmediate(next);\n` +
        `process.stdin.on('data', () => undefined).on('end', () => process.exit(0));`,
      'pipe',
      'pipe',
    );
    const chunks: Buffer[] = [];
    proc.stdout.on('data', (d: Buffer) => chunks.push(d));
    // The reader takes nothing until the process has written every line: had the server's thread
    // written to the full pipe itself, it would have stopped there and never said so.
    proc.stdout.pause();
    const done = await new Promise<boolean>((said) => {
      const bound = setTimeout(() => said(false), 30_000);
      let err = '';
      proc.stderr.on('data', (d: Buffer) => {
        err += d.toString();
        if (err.includes('done')) {
          clearTimeout(bound);
          said(true);
        }
      });
    });
    expect(done).toBe(true);
    proc.stdout.resume();
    proc.stdin.end();
    const [code] = await Promise.all([
      new Promise((ended) => proc.once('exit', ended)),
      new Promise((ended) => proc.stdout.once('end', ended)),
    ]);
    expect(code).toBe(0);
    const lines = Buffer.concat(chunks).toString('utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(100_000);
    expect(lines.every((l, i) => (JSON.parse(l) as { option: string }).option === String(i))).toBe(true);
  });
});
