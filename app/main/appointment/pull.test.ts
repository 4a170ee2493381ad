/*
 * Exercises the appointment channels from end to end: a local HTTP server plays the booking
 * service, and each test sets its answer, links a fresh core to it and calls the channels as the
 * app would. The pull tests cover the mapping of entries, the limits on both sides, the failures
 * and what is logged. The matching tests put patients straight into the database and look them up
 * by name and phone. One server serves the whole file, while the core is closed and the recorded
 * requests are emptied after each test.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newId } from '../foundation/ids.js';
import type { TestCore } from '../testing/core.js';
import { ok } from '../testing/core.js';
import { PULL_FAILED_MESSAGE } from './fetch.js';
import { appointmentCore, json, startLocalServer, type LocalServer } from '../testing/appointment.js';

const TOKEN = 'tok-123_ABC.~';

let server: LocalServer;
let test: TestCore;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  test?.close();
  // Emptied in place, so the server goes on recording into the same array; the tests that look at
  // requests rely on starting from none.
  server.requests.length = 0;
});

/**
 * Links through the real config channel, so the address passes the same checks as a user's input.
 * The path may carry a query or, in the logging test, the token itself.
 */
async function linkedCore(path = '/api/today'): Promise<TestCore> {
  test = await appointmentCore();
  await ok(test.call('appointment.updateConfig', { enabled: true, url: `${server.origin}${path}`, token: TOKEN }));
  return test;
}

/**
 * A complete valid entry; a field passed in replaces the default, and one passed as undefined
 * vanishes from the JSON, which is how the cases with a missing key are made.
 */
const entry = (fields: Record<string, unknown>) => ({ id: 'a1', doctorName: '李医生', time: '09:00', name: '张三', ...fields });

describe('pulling today’s appointments', () => {
  it('maps the entries in the service’s order and skips held slots', async () => {
    server.handle(
      json({
        total: 4,
        appointments: [
          { id: ' b2 ', patientName: ' 李四 ', name: '别名', phone: null, doctorName: '', confirmedTime: '10:30', time: '10:00', age: 40 },
          { status: 'slot_hold' },
          { type: 'slot_hold', id: '' },
          {
            id: 'a1',
            name: '张三',
            phone: '138 0000 0000',
            doctorName: '王医生',
            time: '上午',
            gender: 'female',
            birthDate: '1980-02-29',
            age: 12,
          },
          { id: 'c3', name: '赵五', doctorName: '王医生', time: '14:00', gender: null, birthDate: null, age: 7, extra: { x: 1 } },
        ],
      }),
    );
    // The stored address already has a date and a second parameter, to show that the first is
    // replaced and the second survives.
    await linkedCore('/api/today?date=2020-01-01&clinic=1');
    const list = await ok(test.call('appointment.listToday'));
    // Five elements give three appointments. The first shows trimming, the preferred keys and null
    // phone turned to ''; the second shows the birth date displacing age 12; in the third,
    // birthDate is null, so age 7 is used.
    expect(list).toEqual([
      { id: 'b2', name: '李四', phone: '', doctorName: '', time: '10:30', ageManual: 40 },
      { id: 'a1', name: '张三', phone: '138 0000 0000', doctorName: '王医生', time: '上午', gender: 'female', birthDate: '1980-02-29' },
      { id: 'c3', name: '赵五', phone: '', doctorName: '王医生', time: '14:00', ageManual: 7 },
    ]);
    const [request] = server.requests;
    const query = new URL(request!.url, server.origin).searchParams;
    // getAll rather than get, since a date appended next to the stored 2020-01-01 would otherwise
    // go unnoticed.
    expect(query.getAll('date')).toEqual(['2026-03-05']);
    expect(query.get('clinic')).toBe('1');
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The count is of appointments after the held slots are dropped: five elements less two.
    expect(await ok(test.call('appointment.testConnection'))).toEqual({ count: 3 });
  });

  // Fills with blanks before the closing brace, which JSON ignores, so the answer stays valid at
  // any size. The length is taken in bytes because each Chinese character here takes three in
  // UTF-8.
  const padded = (bytes: number): string => {
    const body = JSON.stringify({ appointments: [entry({})] });
    return body.slice(0, -1) + ' '.repeat(bytes - Buffer.byteLength(body)) + '}';
  };
  // Even 2,001 of these come to about 140 KB, far below the body cap, so it is the element count
  // that is tested.
  const many = (count: number) => ({ appointments: Array.from({ length: count }, (_, i) => entry({ id: `a${i}` })) });

  it.each<[string, http.RequestListener]>([
    ['exactly 2 MiB', (_req, res) => res.writeHead(200).end(padded(2 * 1024 * 1024))],
    ['2000 elements', json(many(2000))],
  ])('accepts a body of %s', async (_case, handler) => {
    server.handle(handler);
    await linkedCore();
    expect((await ok(test.call('appointment.listToday'))).length).toBeGreaterThan(0);
  });

  // Each answer breaks one rule. The 404 carries a valid body, so the status alone must fail it;
  // the limits are passed by one (2 MiB + 1 byte, 2,001 elements, age 151); and 2025 is no leap
  // year, so its 29 February is refused.
  it.each<[string, http.RequestListener]>([
    ['status 404', (_req, res) => res.writeHead(404).end(JSON.stringify({ appointments: [] }))],
    ['status 500', (_req, res) => res.writeHead(500).end()],
    ['a redirect', (_req, res) => res.writeHead(302, { Location: '/elsewhere' }).end()],
    ['2 MiB + 1 byte', (_req, res) => res.writeHead(200).end(padded(2 * 1024 * 1024 + 1))],
    ['2001 elements', json(many(2001))],
    ['an entry without doctorName', json({ appointments: [entry({ doctorName: undefined })] })],
    ['an entry without a name', json({ appointments: [entry({ name: undefined })] })],
    ['an entry without a time', json({ appointments: [entry({ time: undefined })] })],
    ['a status that is no text', json({ appointments: [entry({ status: 1 })] })],
    ['an impossible birth date', json({ appointments: [entry({ birthDate: '2025-02-29' })] })],
    ['an age of 151', json({ appointments: [entry({ age: 151 })] })],
    ['an element that is no object', json({ appointments: [entry({}), 'x'] })],
    ['an array body', json([entry({})])],
    ['no JSON', (_req, res) => res.writeHead(200).end('<html>')],
    ['invalid UTF-8', (_req, res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d]))],
  ])('fails the whole pull on %s', async (_case, handler) => {
    server.handle(handler);
    await linkedCore();
    const answer = await test.call('appointment.listToday');
    // The same answer for every case: neither the reason nor the good entries next to a bad one
    // get through.
    expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message: PULL_FAILED_MESSAGE } });
  });

  it('leaves the cause of a failed pull on the error output, without the token', async () => {
    // The token stands in both the request path and the answer body, two places from which it
    // could slip into a logged cause.
    server.handle((_req, res) => res.writeHead(500).end(`refused ${TOKEN}`));
    await linkedCore(`/api/${TOKEN}`);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await test.call('appointment.listToday');
      const lines = spy.mock.calls.map((call) => call.join(' '));
      // Exactly one line is expected, with the channel's tag and some text after it, so a cause
      // that was swallowed fails here too.
      expect(lines).toEqual([expect.stringMatching(/^\[appointment\.pull\] \S/)]);
      expect(lines[0]).not.toContain(TOKEN);
    } finally {
      spy.mockRestore();
    }
  });

  it('gives up on a service that stalls past five seconds', async () => {
    // The status and the first bytes arrive but the body never ends, so a limit on connecting or
    // on the headers would not stop this one.
    server.handle((_req, res) => {
      res.writeHead(200);
      res.write('{"appointments":[');
    });
    await linkedCore();
    const answer = await test.call('appointment.listToday');
    expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message: PULL_FAILED_MESSAGE } });
  });

  it('makes no request while the link is off', async () => {
    // The server would answer with an entry, so the empty list below can come only from the link
    // being off.
    server.handle(json({ appointments: [entry({})] }));
    await linkedCore();
    await ok(test.call('appointment.updateConfig', { enabled: false, url: '' }));
    // With the link off, the list is quietly empty, while the connection test reports an error.
    expect(await ok(test.call('appointment.listToday'))).toEqual([]);
    expect(await test.call('appointment.testConnection')).toMatchObject({
      error: { code: 'VALIDATION', message: '请先开启并保存预约联动配置' },
    });
    expect(server.requests).toEqual([]);
  });
});

describe('matching an appointment to a patient', () => {
  // Inserts the phone exactly as given, punctuation and null included, which the app's own form
  // might not allow.
  function addPatient(name: string, phone: string | null): string {
    const id = newId();
    const doctorId = test.core.db.prepare('SELECT id FROM doctors LIMIT 1').pluck().get();
    test.core.db
      .prepare(
        `INSERT INTO patients (id, name, phone, created_by, updated_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, '2026-03-01T09:00:00+08:00', '2026-03-01T09:00:00+08:00')`,
      )
      .run(id, name, phone, doctorId, doctorId);
    return id;
  }

  it('finds the one patient with the same name and phone digits', async () => {
    await linkedCore();
    const zhang = addPatient('张三', '138-0000-0000');
    addPatient('李四', '139 1111 1111');
    addPatient('李四', '13911111111');
    addPatient('王五', null);
    const match = (name: string, phone: string) => ok(test.call('appointment.matchPatient', { name, phone }));
    // The blanks around the name are trimmed, and the full-width digits and the spaces come down
    // to 13800000000, as does the stored 138-0000-0000.
    expect(await match(' 张三 ', '１３８ ０000 0000')).toBe(zhang);
    expect(await match('张三', '13800000001')).toBeNull();
    // Both patients named 李四 have the digits 13911111111 once the spaces are gone, so the match is
    // ambiguous and gives null rather than the first.
    expect(await match('李四', '13911111111')).toBeNull();
    // A patient without a phone must not be found by an empty phone, or the name alone would
    // decide.
    expect(await match('王五', '')).toBeNull();
    expect(await match('  ', '13800000000')).toBeNull();
  });

  it('refuses while the link is off', async () => {
    test = await appointmentCore();
    expect(await test.call('appointment.matchPatient', { name: '张三', phone: '1' })).toMatchObject({
      error: { code: 'VALIDATION', message: '预约联动尚未开启' },
    });
  });
});
