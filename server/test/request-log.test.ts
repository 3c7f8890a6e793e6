/*
 * Checks that requestLog writes, character for character, the line that logging the same fields
 * through the logger gives. Each case goes both ways through one logger into a shared array,
 * requestLog first, so member order, escaping and fields left undefined all count in the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, requestLog, type RequestRecord } from '../src/http/log.ts';

describe("a request's log line", () => {
  const longPath = `/festa/${'ç'.repeat(250)}`;
  const cases: [string, Partial<RequestRecord>, string | undefined, string, number | undefined, number][] = [
    ['a hot read', { option: '4' }, 'GET', '/kestrove_app/getAppData.php', 200, 0.0312],
    ['a login', { option: '1', account: 7, outcome: 'login accepted (organizer)' }, 'GET', '/x', 200, 41.237],
    ['cut off', {}, 'HEAD', '/app.js', undefined, 5000],
    ['an overlong path', {}, 'GET', longPath, 404, 1],
    ['odd characters', { outcome: 'say "hi"\\\n\u2028' }, 'PATCH', '/a"b\\c\u0001', 405, 0],
  ];

  it.each(cases)('%s: the fields pino writes for them, in the same order', (_, fields, method, path, status, ms) => {
    const lines: string[] = [];
    const logger = createLogger((line) => lines.push(line));
    const requests = requestLog(logger);
    const record: RequestRecord = { id: 'abc123-1', client: '2001:db8::"1\\', ...fields };
    requests.write(record, method, path, status, ms);
    // The expected values are worked out here: 0.0312 ms becomes 0.03 and 41.237 becomes 41.24,
    // and the path of 257 characters is cut to 200 plus an ellipsis.
    logger.info({
      req: record.id,
      client: record.client,
      method,
      path: path.length > 200 ? `${path.slice(0, 200)}…` : path,
      option: record.option,
      status: status ?? 'cut off',
      ms: Math.round(ms * 100) / 100,
      account: record.account,
      outcome: record.outcome,
    });
    // The two lines are written one after the other and may carry different times, so the time is
    // blanked in both.
    const [ours, pinos] = lines.map((line) => line.replace(/"time":"[^"]*"/, '"time":""'));
    expect(lines).toHaveLength(2);
    expect(ours).toBe(pinos);
    expect(JSON.parse(lines[0])).toMatchObject({ level: 'info', req: record.id, status: status ?? 'cut off' });
  });
});
