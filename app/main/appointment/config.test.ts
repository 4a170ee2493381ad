import { Entry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createKeyringSafeStorage } from '../platform/safeStorage.js';
import { ok, type TestCore } from '../testing/core.js';
import { INVALID_TOKEN_MESSAGE, NO_ENCRYPTION_MESSAGE, UNREADABLE_MESSAGE } from './config.js';
import { appointmentCore, json, memorySafeStorage, startLocalServer, type LocalServer } from '../testing/appointment.js';
import { INVALID_URL_MESSAGE, normalizeUrl } from './url.js';

const TOKEN = 'secret-TOKEN-42';

let server: LocalServer;
let test: TestCore;

beforeAll(async () => {
  server = await startLocalServer();
  server.handle(json({ appointments: [] }));
});
afterAll(() => server.close());
afterEach(() => {
  test?.close();
  server.requests.length = 0;
});

const refusal = (message: string) => ({ ok: false, error: { code: 'VALIDATION', message } });

/** Every place the token could leak into the database in clear. */
function databaseText(core: TestCore): string {
  const settings = core.core.db.prepare('SELECT value_json FROM app_settings').pluck().all();
  const audit = core.core.db.prepare('SELECT detail_json FROM audit_logs').pluck().all();
  return JSON.stringify([settings, audit]);
}

describe('normalizeUrl', () => {
  it.each([
    ['HTTPS://Booking.Example:443', 'https://booking.example/'],
    ['https://booking.example:8443/api/today?clinic=1', 'https://booking.example:8443/api/today?clinic=1'],
    ['http://localhost:8080/a', 'http://localhost:8080/a'],
    ['http://127.0.0.1/a', 'http://127.0.0.1/a'],
    ['http://[::1]:3000', 'http://[::1]:3000/'],
  ])('accepts %s as %s', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it.each([
    'http://booking.example/api',
    'http://192.168.1.5/api',
    'ftp://booking.example/',
    'https://user:pass@booking.example/',
    'https://user@booking.example/',
    'https://booking.example/api#today',
    'https://booking.example/api#',
    '/api/today',
    '',
  ])('refuses %j', (input) => {
    expect(() => normalizeUrl(input)).toThrow(INVALID_URL_MESSAGE);
  });
});

describe('the stored connection', () => {
  it.each([
    ['no token at all', undefined],
    ['a blank inside', 'abc def'],
    ['a Chinese character', 'abc令牌'],
    ['a control character', 'abc\u0001def'],
  ])('refuses to switch on with %s, writing nothing', async (_case, token) => {
    test = await appointmentCore();
    const before = databaseText(test);
    const answer = await test.call('appointment.updateConfig', { enabled: true, url: server.origin, token });
    expect(answer).toEqual(refusal(INVALID_TOKEN_MESSAGE));
    expect(databaseText(test)).toBe(before);
  });

  it('never answers or stores the token in clear, and keeps it when only the URL changes', async () => {
    test = await appointmentCore();
    const saved = await ok(
      test.call('appointment.updateConfig', { enabled: true, url: ` ${server.origin.toUpperCase()}/Old `, token: ` ${TOKEN} ` }),
    );
    expect(saved).toEqual({ enabled: true, url: `${server.origin}/Old`, hasToken: true });
    const config = await ok(test.call('appointment.getConfig'));
    expect(config).toEqual(saved);
    expect(JSON.stringify(config)).not.toContain(TOKEN);
    expect(databaseText(test)).not.toContain(TOKEN);

    await ok(test.call('appointment.updateConfig', { enabled: true, url: `${server.origin}/new` }));
    await ok(test.call('appointment.listToday'));
    expect(server.requests.map((r) => [new URL(r.url, server.origin).pathname, r.headers.authorization])).toEqual([
      ['/new', `Bearer ${TOKEN}`],
    ]);

    // Off and on again need neither URL nor token and keep the connection.
    await ok(test.call('appointment.updateConfig', { enabled: false, url: '' }));
    expect(await ok(test.call('appointment.getConfig'))).toEqual({ enabled: false, url: `${server.origin}/new`, hasToken: true });
    expect(await ok(test.call('appointment.updateConfig', { enabled: true, url: '' }))).toMatchObject({ enabled: true, hasToken: true });
    expect(await ok(test.call('appointment.status'))).toEqual({ enabled: true });

    const audit = test.core.db.prepare("SELECT detail_json FROM audit_logs WHERE action = 'settings_update' ORDER BY rowid").pluck().all();
    expect(audit).toEqual([
      '{"section":"appointment","enabled":true}',
      '{"section":"appointment","enabled":true}',
      '{"section":"appointment","enabled":false}',
      '{"section":"appointment","enabled":true}',
    ]);
  });

  it('reads a value sealed under another key as empty and asks for new credentials', async () => {
    const storage = memorySafeStorage();
    test = await appointmentCore(storage);
    await ok(test.call('appointment.updateConfig', { enabled: true, url: server.origin, token: TOKEN }));
    storage.replaceKey();

    expect(await ok(test.call('appointment.getConfig'))).toEqual({ enabled: true, url: '', hasToken: false });
    expect(await test.call('appointment.listToday')).toEqual(refusal(UNREADABLE_MESSAGE));
    expect(await test.call('appointment.updateConfig', { enabled: true, url: `${server.origin}/x` })).toEqual(
      refusal(INVALID_TOKEN_MESSAGE),
    );

    await ok(test.call('appointment.updateConfig', { enabled: true, url: server.origin, token: 'fresh-token' }));
    expect(await ok(test.call('appointment.listToday'))).toEqual([]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer fresh-token']);
  });

  it('refuses to save without an encryption facility', async () => {
    const storage = memorySafeStorage();
    storage.unavailable = true;
    test = await appointmentCore(storage);
    const before = databaseText(test);
    expect(await test.call('appointment.updateConfig', { enabled: true, url: server.origin, token: TOKEN })).toEqual(
      refusal(NO_ENCRYPTION_MESSAGE),
    );
    expect(databaseText(test)).toBe(before);
    // Switching off still works: it stores no connection.
    expect(await ok(test.call('appointment.updateConfig', { enabled: false, url: '' }))).toEqual({
      enabled: false,
      url: '',
      hasToken: false,
    });
  });

  it.each([
    ['a URL longer than 2048 characters', { enabled: true, url: `https://a.example/${'x'.repeat(2040)}` }],
    ['a token longer than 4096 characters', { enabled: true, url: 'https://a.example/', token: 'x'.repeat(4097) }],
    ['an unknown key', { enabled: true, url: '', extra: 1 }],
  ])('refuses %s with the generic message', async (_case, input) => {
    test = await appointmentCore();
    expect(await test.call('appointment.updateConfig', input)).toMatchObject(refusal('填写内容不正确'));
  });

  it.runIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS))('works with the real keyring', async () => {
    const account = `appointment-${process.pid}`;
    const storage = createKeyringSafeStorage({ service: 'TessavinTest', account });
    try {
      test = await appointmentCore(storage);
      await ok(test.call('appointment.updateConfig', { enabled: true, url: server.origin, token: TOKEN }));
      expect(await ok(test.call('appointment.listToday'))).toEqual([]);
      expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`]);
    } finally {
      new Entry('TessavinTest', account, { linux: { store: 'secret-service' } }).deleteCredential();
    }
  });
});
