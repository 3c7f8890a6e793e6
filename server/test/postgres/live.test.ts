// Every instance on one PostgreSQL database tells its own streams of a write made on any of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventList } from '../harness.ts';
import { isStamp, openStream } from '../live/stream.ts';
import { startInstances, type Instances } from './instances.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };

// One performance is changed through a, while streams are held open on b and c only. What they
// hear therefore has to travel through the shared database.
describe('live streams over three instances', () => {
  let group: Instances;
  beforeAll(async () => {
    group = await startInstances(3);
    await group.servers[0].addOrganizer(ORGANIZER.email, ORGANIZER.password);
  });
  afterAll(() => group.close());

  it('a write on one instance reaches the streams held on the others, with the stamp they then answer', async () => {
    const [a, b, c] = group.servers;
    const streams = await Promise.all([b, c].map((t) => openStream(t.port, '/kestrove_app/live')));
    try {
      // Each stream's opening stamp is read before the write, as the mark against which the new
      // stamp is recognised.
      const opening = await Promise.all(streams.map((s) => s.next(isStamp)));
      const cookie = await a.login(ORGANIZER.email, ORGANIZER.password);
      const first = (await eventList(a))[0];
      // Date, time and place are sent back as they were, so only the last value can differ.
      const moved = await a.api(
        6,
        [String(first.id), first.presentation_date, first.presentation_time, first.presentation_place, '5'],
        { cookie },
      );
      expect(moved.status).toBe(200);
      const written = (await a.api(4)).body;
      for (const [i, s] of streams.entries()) {
        // Skips other events and repeats of the opening stamp, so the event compared is the first
        // one that tells of a change.
        const told = await s.next((e) => isStamp(e) && e.id !== opening[i].id);
        expect(told).toEqual({ id: written, event: 'stamp', data: written });
      }
      // What each instance answers from then on is the stamp its stream told.
      expect([(await b.api(4)).body, (await c.api(4)).body]).toEqual([written, written]);
    } finally {
      // Runs after a failed check too, so no stream is left open when the group closes.
      for (const s of streams) s.close();
    }
  });
});
