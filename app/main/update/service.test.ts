/*
 * Runs the update service through its commands against a local HTTP server, from check and
 * download to the hand-over to the install hook. updateCore gives a test a fresh core at version
 * 1.9.9, pointed at that server, with routes that offer 1.10.0; a test then swaps a route to make
 * the server misbehave. The recorded state changes and the files in the updates folder show what
 * happened on the way. Most failures are expected as an "error" state in a successful answer,
 * while refused commands answer an error code.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/update.js';
import { startLocalServer, type LocalServer } from '../testing/appointment.js';
import { getSetting } from '../db/settings.js';
import { createTestCore, ok, tempDir, type TestCore } from '../testing/core.js';
import { DEFAULT_UPDATE_BASE_URL } from './manifest.js';
import { CHECK_FAILED_MESSAGE, CONFIG_REFUSED_MESSAGE, DOWNLOAD_FAILED_MESSAGE, installFailedMessage } from './service.js';

/**
 * Random bytes, 262144 of them, with the digest taken from the same buffer, so the manifest and
 * the served file agree unless a test changes one.
 */
const INSTALLER = crypto.randomBytes(256 * 1024);
const SHA256 = crypto.createHash('sha256').update(INSTALLER).digest('hex');
const PREFIX = '/tessavin-app/updates';

let server: LocalServer;
/**
 * Looked up on every request, so a test can replace a route after updateCore has run and the next
 * request gets the new one. updateCore builds a new map and thereby undoes earlier changes.
 */
let routes: Map<string, http.RequestListener>;
let test: TestCore;
let changes: UpdateState[];
let installed: string[];

beforeAll(async () => {
  server = await startLocalServer();
  server.handle((req, res) => {
    // Only the path chooses the route; a query such as "?hop=2" reaches the same listener.
    const route = routes.get(new URL(req.url ?? '/', server.origin).pathname);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
});
afterAll(() => server.close());
// A test that makes its own core leaves the previous one in this variable, so close can run on the
// same core again.
afterEach(() => test?.close());

const manifest = (changes: Record<string, unknown> = {}) => ({
  formatVersion: 1,
  channel: 'main',
  version: '1.10.0',
  fileName: 'Tessavin-1.10.0.exe',
  publishedAt: '2026-03-01T08:00:00Z',
  releaseNotes: '新版本',
  size: INSTALLER.length,
  sha256: SHA256,
  ...changes,
});
/**
 * Pads with spaces, which JSON allows after the value, so the size changes and the content does
 * not. It counts bytes because the Chinese release notes take three bytes a character in UTF-8.
 */
const padToBytes = (text: string, bytes: number) => text + ' '.repeat(bytes - Buffer.byteLength(text));
const send =
  (body: string | Buffer): http.RequestListener =>
  (_req, res) =>
    res.writeHead(200).end(body);
/**
 * The redirect carries a body, which the client has to discard before it moves on.
 */
const redirect =
  (to: string): http.RequestListener =>
  (_req, res) =>
    res.writeHead(302, { Location: to }).end('moved');
const updatesDir = () => path.join(test.dataRoot, 'updates');
/**
 * Asks the service directly and not through a command, so it works whoever is signed in.
 */
const state = (): UpdateState => test.core.updater!.getState();

async function updateCore(manifestBody: unknown = manifest()): Promise<TestCore> {
  routes = new Map<string, http.RequestListener>([
    [`${PREFIX}/main/latest.json`, send(JSON.stringify(manifestBody))],
    [`${PREFIX}/main/Tessavin-1.10.0.exe`, send(INSTALLER)],
  ]);
  changes = [];
  installed = [];
  test = createTestCore({
    appVersion: '1.9.9',
    update: {
      channel: 'main',
      allowLocalHttp: true,
      // Reads the variable when a change comes in, by which time the new core has been assigned to
      // it.
      onChange: () => changes.push(test.core.updater!.getState()),
      install: (file) => {
        installed.push(file);
      },
    },
  });
  await test.setup();
  // The source is given with a trailing slash and stored without it. Saving also reports a change
  // to "idle", the first entry in changes.
  await ok(test.call('update.updateConfig', { autoCheckEnabled: true, baseUrl: `${server.origin}${PREFIX}/` }));
  return test;
}

async function readyToInstall(): Promise<void> {
  await updateCore();
  await ok(test.call('update.check'));
  expect(await ok(test.call('update.download'))).toMatchObject({ status: 'ready_to_install', downloaded: INSTALLER.length });
}

describe('checking for an update', () => {
  // With redirects at 3, hops 0, 1 and 2 redirect and hop 3 answers the manifest. With 4, hop 3
  // redirects once more and goes over MAX_REDIRECTS.
  it('finds 1.10.0 newer than 1.9.9 after three redirects, and fails on a fourth', async () => {
    await updateCore();
    const latest = `${PREFIX}/main/latest.json`;
    let redirects = 3;
    routes.set(latest, (req, res) => {
      // A request without the updater's own user agent gets 400, so the check succeeds only if
      // every hop sends it.
      if (req.headers['user-agent'] !== 'TessavinApp-Updater') return res.writeHead(400).end();
      const hop = Number(new URL(req.url!, server.origin).searchParams.get('hop') ?? 0);
      if (hop === redirects) return send(JSON.stringify(manifest()))(req, res);
      // Relative and absolute locations alternate; both are resolved against the current URL.
      redirect(hop % 2 ? `${server.origin}${latest}?hop=${hop + 1}` : `latest.json?hop=${hop + 1}`)(req, res);
    });
    const found = await ok(test.call('update.check'));
    expect(found).toMatchObject({ status: 'available', error: null, lastCheckedAt: '2026-03-05T01:00:00.000Z' });
    expect(found.manifest).toMatchObject({ version: '1.10.0', downloadUrl: `${server.origin}${PREFIX}/main/Tessavin-1.10.0.exe` });

    redirects = 4;
    // The clock moves on a minute, so the unchanged lastCheckedAt below shows that a failed check
    // does not record its time. The manifest found before is dropped.
    test.clock.advance(60_000);
    expect(await ok(test.call('update.check'))).toMatchObject({
      status: 'error',
      error: CHECK_FAILED_MESSAGE,
      manifest: null,
      lastCheckedAt: '2026-03-05T01:00:00.000Z',
    });
  });

  // The rows hold functions because the server has no address yet when the table is built. The
  // redirect to localhost keeps the server's port: a different host name alone makes it another
  // origin.
  it.each<[string, () => http.RequestListener]>([
    ['a redirect to another origin', () => redirect(`http://localhost:${new URL(server.origin).port}${PREFIX}/main/latest.json`)],
    ['a manifest of 1 000 001 bytes', () => send(padToBytes(JSON.stringify(manifest()), 1_000_001))],
    ['status 500', () => (_req, res) => res.writeHead(500).end()],
    ['a manifest that is no JSON', () => send('<html>')],
    ['a manifest of the other channel', () => send(JSON.stringify(manifest({ channel: 'compat' })))],
  ])('fails the check on %s', async (_case, route) => {
    await updateCore();
    routes.set(`${PREFIX}/main/latest.json`, route());
    expect(await ok(test.call('update.check'))).toMatchObject({ status: 'error', error: CHECK_FAILED_MESSAGE, lastCheckedAt: null });
  });

  // Exactly 1 000 000 bytes pass, one more fails in the table above. A placeholder counts as a
  // completed check: its time is recorded and the state is "up_to_date".
  it.each([
    ['a manifest of exactly 1 000 000 bytes', padToBytes(JSON.stringify(manifest()), 1_000_000), 'available'],
    ['the running version', JSON.stringify(manifest({ version: '1.9.9' })), 'up_to_date'],
    ['a placeholder', JSON.stringify(manifest({ status: 'placeholder-test' })), 'up_to_date'],
  ])('accepts %s', async (_case, body, status) => {
    await updateCore();
    routes.set(`${PREFIX}/main/latest.json`, send(body));
    const after = await ok(test.call('update.check'));
    expect(after).toMatchObject({ status, lastCheckedAt: '2026-03-05T01:00:00.000Z' });
    // The "idle" comes from the settings saved in updateCore, not from the check.
    expect(changes.map((s) => s.status)).toEqual(['idle', 'checking', status]);
  });
});

describe('downloading and installing', () => {
  it('streams the installer to its final name and reports progress along the way', async () => {
    await updateCore();
    // Sends four pieces of 65536 bytes with a quarter of a second after each, so that progress
    // between 0 and the full size can be seen.
    routes.set(`${PREFIX}/main/Tessavin-1.10.0.exe`, async (_req, res) => {
      res.writeHead(200);
      for (let i = 0; i < 4; i += 1) {
        res.write(INSTALLER.subarray((i * INSTALLER.length) / 4, ((i + 1) * INSTALLER.length) / 4));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      res.end();
    });
    await ok(test.call('update.check'));
    const done = await ok(test.call('update.download'));
    expect(done).toMatchObject({ status: 'ready_to_install', downloaded: INSTALLER.length, total: INSTALLER.length, error: null });
    // The name on disk is made from channel and version, not from the manifest's file name, and no
    // partial file is left beside it.
    expect(fs.readdirSync(updatesDir())).toEqual(['main-1.10.0.exe']);
    expect(fs.readFileSync(path.join(updatesDir(), 'main-1.10.0.exe')).equals(INSTALLER)).toBe(true);
    const progress = changes.filter((s) => s.status === 'downloading').map((s) => s.downloaded);
    expect(progress[0]).toBe(0);
    expect(progress.some((n) => n > 0 && n < INSTALLER.length)).toBe(true);

    await ok(test.call('update.installNow'));
    expect(installed).toEqual([path.join(updatesDir(), 'main-1.10.0.exe')]);
  });

  // The short file ends properly, so only its size of 262143 against 262144 gives it away. The
  // wrong digest has the right size: the first byte is dropped and a changed copy of it is added
  // at the end.
  it.each<[string, http.RequestListener]>([
    // The extra byte is followed by silence: only a download that stops at once ends in time.
    ['one byte more than its size', (_req, res) => res.writeHead(200).write(Buffer.concat([INSTALLER, Buffer.from([0])]))],
    ['one byte less than its size', send(INSTALLER.subarray(1))],
    ['the wrong digest', send(Buffer.concat([INSTALLER.subarray(1), Buffer.from([INSTALLER[0]! ^ 1])]))],
    ['status 404', (_req, res) => res.writeHead(404).end()],
  ])('refuses an installer with %s and leaves no partial file', async (_case, route) => {
    await updateCore();
    routes.set(`${PREFIX}/main/Tessavin-1.10.0.exe`, route);
    await ok(test.call('update.check'));
    expect(await ok(test.call('update.download'))).toMatchObject({ status: 'error', error: DOWNLOAD_FAILED_MESSAGE });
    expect(fs.readdirSync(updatesDir())).toEqual([]);
    // A failed download leaves nothing ready, so installing is refused and the hook is not called.
    expect(await test.call('update.installNow')).toMatchObject({ error: { code: 'INTERNAL' } });
    expect(installed).toEqual([]);
  });

  it('returns to "available" when cancelled, and starts again from 0', async () => {
    await updateCore();
    let started!: () => void;
    const firstBytesSent = new Promise<void>((resolve) => (started = resolve));
    // Sends 1000 bytes and never ends the response, so the download stays open until it is
    // cancelled.
    routes.set(`${PREFIX}/main/Tessavin-1.10.0.exe`, (_req, res) => {
      res.writeHead(200).write(INSTALLER.subarray(0, 1000), () => started());
    });
    await ok(test.call('update.check'));
    // Not awaited here: the call settles only after the cancel further down.
    const downloading = test.call('update.download');
    await firstBytesSent;

    // While a download runs the source may not change, and the stored setting must stay as it was.
    const settings = await test.call('update.updateConfig', { autoCheckEnabled: false, baseUrl: 'https://other.example/u' });
    expect(settings).toMatchObject({ ok: false, error: { code: 'VALIDATION', message: CONFIG_REFUSED_MESSAGE } });
    expect(getSetting(test.core.db, 'update_config')).toEqual({ autoCheckEnabled: true, baseUrl: `${server.origin}${PREFIX}` });

    // The cancel only breaks the connection off and still answers "downloading"; the pending
    // download call does the cleaning up and ends as "available" without an error.
    expect(await ok(test.call('update.cancelDownload'))).toMatchObject({ status: 'downloading' });
    expect(await ok(downloading)).toMatchObject({ status: 'available', error: null });
    expect(fs.readdirSync(updatesDir())).toEqual([]);

    routes.set(`${PREFIX}/main/Tessavin-1.10.0.exe`, send(INSTALLER));
    // Emptied so that the first entry belongs to the second download, which must begin at 0 and
    // not at the 1000 bytes received before.
    changes.length = 0;
    expect(await ok(test.call('update.download'))).toMatchObject({ status: 'ready_to_install' });
    expect(changes[0]).toMatchObject({ status: 'downloading', downloaded: 0 });
  });

  it('never hands a file changed after the download to the install hook', async () => {
    await readyToInstall();
    const file = path.join(updatesDir(), 'main-1.10.0.exe');
    // Buffer.from copies, so INSTALLER keeps its bytes for the repair below and for other tests.
    const changed = Buffer.from(INSTALLER);
    // One changed byte leaves the size equal, so only hashing the file again can find it. The byte
    // appended afterwards makes the size wrong as well.
    changed[100]! ^= 0xff;
    fs.writeFileSync(file, changed);
    expect(await test.call('update.installNow')).toEqual({ ok: false, error: { code: 'INTERNAL', message: '操作失败，请重试' } });
    fs.appendFileSync(file, Buffer.from([1]));
    expect(await test.call('update.installNow')).toMatchObject({ error: { code: 'INTERNAL' } });
    expect(installed).toEqual([]);
    // A refusal does not throw the download away: once the right bytes are back, the same command
    // succeeds.
    expect(state().status).toBe('ready_to_install');

    fs.writeFileSync(file, INSTALLER);
    expect(await ok(test.call('update.installNow'))).toBeNull();
    expect(installed).toEqual([file]);
  });
});

describe('a placeholder source', () => {
  it.each([
    ['the built-in address', DEFAULT_UPDATE_BASE_URL, false],
    ['.invalid', 'https://updates.clinic.invalid/app', false],
    ['.test', 'https://updates.test/app', false],
    ['.example in capitals with a trailing dot', 'https://UPDATES.Clinic.EXAMPLE./app', false],
    ['localhost', 'https://localhost/app', false],
    ['a name under localhost', 'https://updates.localhost/app', false],
    ['localhost in a source checkout', 'https://localhost/app', true],
  ])('%s counts as no source unless in a source checkout', async (_case, baseUrl, sourceCheckout) => {
    const core = createTestCore({
      update: { channel: 'main', allowLocalHttp: false, sourceCheckout, onChange: () => {}, install: () => {} },
    });
    try {
      await core.setup();
      // A placeholder address is accepted and stored; only sourceSet says that it does not count
      // as a source.
      const saved = await ok(core.call('update.updateConfig', { autoCheckEnabled: true, baseUrl }));
      expect(saved).toMatchObject({ sourceSet: sourceCheckout, status: 'idle' });
      // In a source checkout localhost is a real source, so the checks below would go out to the
      // network.
      if (sourceCheckout) return;
      // Neither the daily check nor the button looks anything up: no error, no time of a check.
      await core.core.updater!.autoCheck();
      expect(core.core.updater!.getState()).toMatchObject({ status: 'idle', error: null, lastCheckedAt: null });
      expect(await ok(core.call('update.check'))).toMatchObject({ status: 'idle', error: null, lastCheckedAt: null });
    } finally {
      core.close();
    }
  });

  it('starts with the built-in address as no source, and a real one set by the main account is checked', async () => {
    await updateCore();
    expect(state()).toMatchObject({ sourceSet: true });
    // The built-in address is itself a placeholder, so going back to it turns sourceSet off again.
    await ok(test.call('update.updateConfig', { autoCheckEnabled: true, baseUrl: DEFAULT_UPDATE_BASE_URL }));
    expect(state()).toMatchObject({ sourceSet: false });
    await ok(test.call('update.updateConfig', { autoCheckEnabled: true, baseUrl: `${server.origin}${PREFIX}` }));
    await test.core.updater!.autoCheck();
    expect(state()).toMatchObject({ sourceSet: true, status: 'available' });
  });
});

describe('an address stored while a check runs', () => {
  it('breaks the check off, and its late answer changes nothing', async () => {
    await updateCore();
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => {
      // Holds the response back: answer sends it later, and asked resolves once the request has
      // arrived.
      routes.set(`${PREFIX}/main/latest.json`, (_req, res) => {
        answer = () => res.writeHead(200).end(JSON.stringify(manifest()));
        resolve();
      });
    });
    const checking = test.call('update.check');
    // Without this wait the new address could be stored before the check had sent anything, and
    // nothing would be broken off.
    await asked;
    const stored = await ok(test.call('update.updateConfig', { autoCheckEnabled: true, baseUrl: 'https://updates.clinic.example/new' }));
    expect(stored).toMatchObject({ baseUrl: 'https://updates.clinic.example/new', status: 'idle', manifest: null });
    answer();
    // Waits for the old check to finish, whatever it answers, so that a late write to the state
    // would show in the next lines.
    await checking;
    expect(state()).toMatchObject({ baseUrl: 'https://updates.clinic.example/new', status: 'idle', manifest: null, error: null });
    expect(getSetting(test.core.db, 'update_config')).toEqual({ autoCheckEnabled: true, baseUrl: 'https://updates.clinic.example/new' });
  });
});

describe('update settings and access', () => {
  it('stores a cleaned source with its audit entry and starts over from "idle"', async () => {
    await readyToInstall();
    // The spaces around the address and both trailing slashes are removed before it is stored.
    const saved = await ok(
      test.call('update.updateConfig', { autoCheckEnabled: false, baseUrl: ' https://updates.clinic.example/app// ' }),
    );
    expect(saved).toMatchObject({ status: 'idle', manifest: null, autoCheckEnabled: false, baseUrl: 'https://updates.clinic.example/app' });
    // The installer downloaded from the old source no longer counts as ready.
    expect(await test.call('update.installNow')).toMatchObject({ error: { code: 'INTERNAL' } });
    const audit = test.core.db
      .prepare("SELECT detail_json FROM audit_logs WHERE action = 'settings_update' ORDER BY rowid DESC LIMIT 1")
      .pluck()
      .get();
    // The audit entry names the changed setting but not the address.
    expect(audit).toBe('{"changed":["update_config"]}');
  });

  // The test core allows plain HTTP on this computer, yet the http row is refused because its host
  // is another one. A query is refused although validateUpdateUrl itself does not look at it.
  it.each([
    'https://updates.clinic.example/app?x=1',
    'http://updates.clinic.example/app',
    'https://u:p@updates.clinic.example/app',
    'https://updates.clinic.example/app#x',
    'not a url',
  ])('refuses the source %s', async (baseUrl) => {
    await updateCore();
    expect(await test.call('update.updateConfig', { autoCheckEnabled: true, baseUrl })).toMatchObject({
      error: { code: 'VALIDATION', message: CONFIG_REFUSED_MESSAGE },
    });
  });

  // After addDoctor the commands run as 李医生. The last line shows that the refused ones left the
  // state as the check had set it.
  it('lets an ordinary doctor check but nothing more', async () => {
    await updateCore();
    await test.addDoctor('li', '李医生');
    expect(await ok(test.call('update.check'))).toMatchObject({ status: 'available' });
    expect(await ok(test.call('update.getState'))).toMatchObject({ status: 'available' });
    for (const channel of ['update.download', 'update.cancelDownload', 'update.installNow'] as const) {
      expect(await test.call(channel, {})).toMatchObject({ error: { code: 'FORBIDDEN' } });
    }
    expect(await test.call('update.updateConfig', { autoCheckEnabled: false, baseUrl: 'https://a.example/u' })).toMatchObject({
      error: { code: 'FORBIDDEN' },
    });
    expect(state().status).toBe('available');
  });
});

describe('after a hand-over whose install failed', () => {
  it('says so once, in the state the update page shows, and the next start is quiet', async () => {
    const dataRoot = tempDir('tessavin-update-failed-');
    fs.mkdirSync(path.join(dataRoot, 'updates'));
    // A log as a failed install leaves it; the 100 at the end of its last line is the code the
    // message must show.
    fs.writeFileSync(
      path.join(dataRoot, 'updates', 'install.log'),
      'installing: /usr/bin/apt-get install -y main-1.10.0.deb\ninstall failed: 100\n',
    );
    // Both starts share one data folder and the version 1.9.9, as after an install that changed
    // nothing.
    const started = (version: string) =>
      createTestCore({ dataRoot, appVersion: version, update: { channel: 'main', allowLocalHttp: true, onChange() {}, install() {} } });
    test = started('1.9.9');
    await test.setup();
    expect(state()).toMatchObject({ status: 'idle', error: installFailedMessage('100', '1.9.9') });
    // Closed before the second start, which opens the same data folder.
    test.core.close();
    test = started('1.9.9');
    // Read right after the start, without another setup: the failure has been reported once and
    // does not come back.
    expect(state().error).toBeNull();
  });
});
