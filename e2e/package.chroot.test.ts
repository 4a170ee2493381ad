// The Debian package on a fresh minimal Debian, as a clinic's computer gets it: apt-get installs
// it from the file with its dependencies from the distribution (no network: they wait in the
// system's package cache), the desktop entry's command opens the setup page on a virtual
// display, the installed program updates itself from a local HTTPS server to a newer package
// (refusing a tampered download first) and starts again in the new version, which migrates the
// clinic's data after copying it, it writes nothing under /opt, and removing the package leaves
// the data where it was.
// The test system runs as root, so the update takes the root path (apt-get without pkexec).
// Runs where debootstrap is installed and the tests run as root (npm test installs it).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBackupPackage } from '../app/main/backup/reader.js';
import { fieldsOf, formOf, patientOf } from '../app/main/testing/records.js';
import { tempDir } from '../app/main/testing/core.js';
import { packageVersion, ROOT } from '../scripts/build.js';
import { buildPackage } from '../scripts/package.js';
import { canBuildChroot, ensureBaseTarball, mountSystem, removeSystem, unmountSystem, unpackBase } from './support/debianChroot.js';
import { until } from './support/desktop.js';

const OLD = packageVersion();
/** The newer package carries one migration more, as a later release would: its start migrates the clinic. */
const LATER_MIGRATION = { version: '9000_package_upgrade_check', sql: 'CREATE TABLE package_upgrade_check (id INTEGER PRIMARY KEY);' };
const NEW = OLD.replace(/\d+$/, (patch) => String(Number(patch) + 1));
const DATA_ROOT = '/root/.config/TessavinApp';
const SYNC = '/root/sync';
const SYSTEM_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

let work: string;
let system: string;
let mounts: string[] = [];
let display: ChildProcess | null = null;
let displayName = '';
let server: https.Server | null = null;
let origin = '';
let debs: { old: string; new: string };
let downloads = 0;

/** A path inside the test system, seen from outside. */
const outside = (inside: string) => path.join(system, inside);

/** The environment a desktop session gives a program: nothing of this test's own. */
const sessionEnv = (extra: Record<string, string> = {}) => ({
  PATH: SYSTEM_PATH,
  HOME: '/root',
  LANG: 'C.UTF-8',
  DISPLAY: displayName,
  ...extra,
});

function inside(args: string[], env: Record<string, string> = { PATH: SYSTEM_PATH, DEBIAN_FRONTEND: 'noninteractive' }) {
  return spawnSync('chroot', [system, 'env', '-i', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...args], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

function startInside(args: string[], env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn('chroot', [system, 'env', '-i', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return { child, output: () => text };
}

/** The processes running inside the test system, with their command lines. */
function processesInside(): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readlinkSync(`/proc/${name}/root`) !== system) continue;
      found.push({ pid: Number(name), command: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim() });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const programs = () => processesInside().filter((p) => p.command.includes('/opt/tessavin/dist/main/main.js'));
const installedVersion = () => inside(['dpkg-query', '-W', '-f=${Version} ${db:Status-Abbrev}', 'tessavin']).stdout.trim();

/** Asks the running program to stop as the system would, and waits until it and its browser are gone. */
async function stopProgram(): Promise<void> {
  const running = programs();
  expect(running).toHaveLength(1);
  process.kill(running[0]!.pid, 'SIGTERM');
  await until(() => processesInside().every((p) => !/main\.js|chromium/.test(p.command)), 'the program and its window to end', 60_000);
}

function screenshot(file: string): number {
  const dump = inside(['sh', '-c', 'xwd -root -silent > /tmp/screen.xwd'], { PATH: SYSTEM_PATH, DISPLAY: displayName });
  expect(dump.status).toBe(0);
  execFileSync('convert', [`xwd:${outside('tmp/screen.xwd')}`, file]);
  // How many colours it holds: the empty start page has one, a page of text thousands.
  return Number(execFileSync('convert', [file, '-format', '%k', 'info:'], { encoding: 'utf8' }).trim());
}

function testAuthority(folder: string): { ca: string; key: Buffer; cert: Buffer } {
  const file = (name: string) => path.join(folder, name);
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=Tessavin test CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
  ]);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', file('server.key'), '-out', file('server.csr')]);
  fs.writeFileSync(file('san.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    ['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '1'].concat([
      '-extfile',
      file('san.cnf'),
      '-out',
      file('server.pem'),
    ]),
  );
  return {
    ca: fs.readFileSync(file('ca.pem'), 'utf8'),
    key: fs.readFileSync(file('server.key')),
    cert: fs.readFileSync(file('server.pem')),
  };
}

/** The update server: the newer package behind its manifest; the first download of it arrives with one byte changed. */
async function startUpdateServer(tls: { key: Buffer; cert: Buffer }, deb: string): Promise<void> {
  const body = fs.readFileSync(deb);
  const manifest = {
    formatVersion: 1,
    channel: 'main',
    version: NEW,
    fileName: path.basename(deb),
    publishedAt: '2027-01-02T08:00:00Z',
    releaseNotes: '新版本',
    size: body.length,
    sha256: crypto.createHash('sha256').update(body).digest('hex'),
  };
  server = https.createServer(tls, (req, res) => {
    const url = req.url ?? '/';
    if (url === '/tessavin-app/updates/main/latest.json')
      return res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(manifest));
    if (url === `/tessavin-app/updates/main/${path.basename(deb)}`) {
      downloads++;
      const sent = Buffer.from(body);
      if (downloads === 1) sent[sent.length >> 1]! ^= 0xff;
      return res.writeHead(200, { 'Content-Length': sent.length }).end(sent);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startDisplayInside(): Promise<void> {
  display = spawn(
    'chroot',
    [system, 'env', '-i', `PATH=${SYSTEM_PATH}`, 'Xvfb', '-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  displayName = await new Promise<string>((resolve, reject) => {
    let text = '';
    display!.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    display!.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

const run = canBuildChroot() ? describe : describe.skip;

run('the Debian package on a fresh Debian', () => {
  beforeAll(async () => {
    const tarball = ensureBaseTarball((line) => console.log(line));
    work = tempDir('tessavin-package-');
    const out = path.join(work, 'pkg');
    debs = {
      old: await buildPackage({ out, fast: true }),
      new: await buildPackage({ out, version: NEW, fast: true, extraMigration: LATER_MIGRATION }),
    };
    system = path.join(work, 'system');
    unpackBase(tarball, system);
    mounts = mountSystem(system);
    fs.mkdirSync(outside('root/pkg'), { recursive: true });
    fs.copyFileSync(debs.old, outside(`root/pkg/${path.basename(debs.old)}`));
    const authority = testAuthority(work);
    fs.writeFileSync(outside('root/test-ca.pem'), authority.ca);
    await startUpdateServer(authority, debs.new);
    await startDisplayInside();
  }, 900_000);

  afterAll(async () => {
    server?.close();
    if (!system) return;
    // Everything left running in there was started by this test.
    for (const { pid } of processesInside()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await until(() => processesInside().length === 0, 'the test system to be empty', 30_000).catch(() => {});
    unmountSystem(mounts);
    removeSystem(work);
  }, 120_000);

  it('installs from the file with apt-get, its dependencies from the distribution and nothing downloaded', () => {
    const result = inside(['apt-get', 'install', '-y', '--no-install-recommends', `/root/pkg/${path.basename(debs.old)}`]);
    expect(result.status, result.stdout + result.stderr).toBe(0);
    // The only thing apt-get took was the file itself.
    expect(result.stdout.split('\n').filter((line) => line.startsWith('Get:') && !line.includes(' /root/pkg/'))).toEqual([]);
    expect(installedVersion()).toBe(`${OLD} ii`);
    expect(inside(['dpkg-query', '-W', '-f=${db:Status-Abbrev}', 'chromium', 'fonts-noto-cjk']).stdout).toBe('ii ii ');
    expect(inside(['tessavin', '--version']).stdout.trim()).toBe(OLD);
    // Every icon size the desktop entry's Icon may be looked up in.
    const icons = inside(['sh', '-c', 'ls /usr/share/icons/hicolor/*/apps/tessavin.*']).stdout.trim().split('\n');
    expect(icons).toContain('/usr/share/icons/hicolor/48x48/apps/tessavin.png');
    expect(icons).toContain('/usr/share/icons/hicolor/scalable/apps/tessavin.svg');
  });

  it('the desktop entry starts the program on the setup page', async () => {
    const entry = fs.readFileSync(outside('usr/share/applications/tessavin.desktop'), 'utf8');
    expect(entry).toMatch(/^Name=Tessavin$/m);
    expect(entry).toMatch(/^Name\[zh_CN\]=诊所门诊病历$/m);
    expect(entry).toMatch(/^Categories=Office;MedicalSoftware;$/m);
    const exec = /^Exec=(.+)$/m.exec(entry)![1]!;
    // As a desktop starts it: the Exec line through a shell, with the session's environment only.
    const started = startInside(['sh', '-c', exec], sessionEnv());
    await until(() => started.output().includes(`Tessavin ${OLD} 已启动`), 'the program to start', 90_000);
    const shot = path.join(work, 'desktop-entry.png');
    await until(() => screenshot(shot) > 1000, 'the setup page on the screen', 60_000);
    if (process.env.TESSAVIN_SCREENSHOTS === '1')
      fs.copyFileSync(shot, path.join(ROOT, 'docs', 'screenshots', 'package-desktop-entry.png'));
    expect(fs.existsSync(outside(`${DATA_ROOT}/data/clinic.db`))).toBe(true);
    await stopProgram();
  }, 240_000);

  it('has written nothing under /opt', () => {
    const changed = inside(['find', '/opt/tessavin', '-newer', '/var/lib/dpkg/info/tessavin.list']);
    expect(changed.stdout).toBe('');
    const verify = inside(['dpkg', '--verify', 'tessavin']);
    expect(verify.stdout + verify.stderr).toBe('');
  });

  it('updates itself: a tampered download is refused, the verified package installed after the exit backup, the newer version started and migrating the data after its copy', async () => {
    const driver = outside('root/driver');
    fs.mkdirSync(driver, { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'e2e', 'support', 'packageDriver.mjs'), path.join(driver, 'driver.mjs'));
    fs.copyFileSync(path.join(ROOT, 'e2e', 'support', 'windowDriver.mjs'), path.join(driver, 'windowDriver.mjs'));
    fs.symlinkSync('/opt/tessavin/node_modules', path.join(driver, 'node_modules'));
    fs.mkdirSync(outside(SYNC));
    const plan = {
      clinic: { clinicName: '康宁中医诊所', displayName: '王医生', loginName: 'wang', password: 'secret-1' },
      record: formOf(
        { kind: 'initial' },
        { patient: patientOf({ name: '王喆' }), fields: fieldsOf({ chiefComplaint: '右膝腘窝胀痛一周', primaryDiagnosis: '腘窝囊肿' }) },
      ),
      syncDir: SYNC,
      dataRoot: DATA_ROOT,
      baseUrl: `${origin}/tessavin-app/updates`,
    };
    fs.writeFileSync(path.join(driver, 'plan.json'), JSON.stringify(plan));
    // The first start already made the data root; the clinic is set up now.
    const started = startInside(
      ['/opt/tessavin/node/bin/node', '--import', 'file:///root/driver/driver.mjs', '/opt/tessavin/dist/main/main.js'],
      sessionEnv({ NODE_ENV: 'production', NODE_EXTRA_CA_CERTS: '/root/test-ca.pem', TESSAVIN_DRIVER_PLAN: '/root/driver/plan.json' }),
    );
    const lines = () =>
      started
        .output()
        .split('\n')
        .filter((line) => line.startsWith('tessavin-driver '))
        .map((line) => JSON.parse(line.slice('tessavin-driver '.length)) as Record<string, any>);
    const line = async (kind: string) => {
      await until(() => lines().some((l) => l.t === kind || l.t === 'fail'), `the driver's "${kind}"`, 180_000);
      const found = lines().find((l) => l.t === kind || l.t === 'fail')!;
      if (found.t === 'fail') throw new Error(`${found.message}\n${started.output()}`);
      return found;
    };

    const tampered = await line('tampered');
    expect(tampered.found).toMatchObject({ status: 'available', manifest: { version: NEW } });
    expect(tampered.tampered).toMatchObject({ status: 'error', error: '下载失败或安装包校验未通过，请重试。' });
    expect(tampered.files).toEqual([]);
    expect(installedVersion()).toBe(`${OLD} ii`);

    const ready = await line('ready');
    expect(ready.ready).toMatchObject({ status: 'ready_to_install' });
    expect(ready.files).toEqual([`main-${NEW}.deb`]);

    const exited = await new Promise<number | null>((resolve) =>
      started.child.exitCode !== null ? resolve(started.child.exitCode) : started.child.once('exit', resolve),
    );
    expect(exited).toBe(0);
    await until(() => installedVersion() === `${NEW} ii`, 'apt-get to install the newer package', 180_000);
    const log = outside(`${DATA_ROOT}/updates/install.log`);
    await until(
      () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes(`Tessavin ${NEW} 已启动`),
      'the newer version to start',
      90_000,
    );
    expect(fs.readFileSync(log, 'utf8')).toContain(`installing: /usr/bin/apt-get install -y ${DATA_ROOT}/updates/main-${NEW}.deb`);
    await stopProgram();

    // Its start migrated the clinic, after a copy of the file as it was.
    expect(fs.readdirSync(outside(`${DATA_ROOT}/data/pre-migration`))).toHaveLength(1);
    const db = new Database(outside(`${DATA_ROOT}/data/clinic.db`), { readonly: true });
    try {
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all().at(-1)).toBe(LATER_MIGRATION.version);
      expect(db.prepare('SELECT count(*) FROM medical_records').pluck().get()).toBe(1);
    } finally {
      db.close();
    }

    // The exit backup before the install, by the old version, and the one the new version wrote when it was stopped.
    const packages = fs
      .readdirSync(outside(SYNC))
      .filter((name) => name.endsWith('.zip'))
      .sort();
    expect(packages).toHaveLength(2);
    const stage = tempDir('tessavin-package-read-');
    try {
      const before = (await readBackupPackage(path.join(outside(SYNC), packages[0]!), stage)).manifest;
      expect([before.app_version, before.record_count, before.patient_count]).toEqual([OLD, 1, 1]);
    } finally {
      fs.rmSync(stage, { recursive: true, force: true });
    }
    // This checkout's reader refuses a package of a later schema, as it should: the manifest is read as it stands.
    const after = JSON.parse(execFileSync('unzip', ['-p', path.join(outside(SYNC), packages[1]!), 'manifest.json'], { encoding: 'utf8' }));
    expect([after.app_version, after.record_count, after.patient_count, after.schema_version]).toEqual([
      NEW,
      1,
      1,
      LATER_MIGRATION.version,
    ]);
    expect(downloads).toBe(2);
  }, 480_000);

  it('apt-get remove takes the program and leaves the data root as it was', () => {
    const listing = () =>
      inside(['sh', '-c', `cd ${DATA_ROOT} && find . -path ./browser -prune -o -type f -print0 | sort -z | xargs -0 sha256sum`]).stdout;
    const before = listing();
    expect(before).toContain('./data/clinic.db');
    const removed = inside(['apt-get', 'remove', '-y', 'tessavin']);
    expect(removed.status, removed.stdout + removed.stderr).toBe(0);
    expect(inside(['dpkg', '-s', 'tessavin']).stdout).not.toContain('Status: install ok installed');
    expect(fs.existsSync(outside('opt/tessavin'))).toBe(false);
    expect(fs.existsSync(outside('usr/bin/tessavin'))).toBe(false);
    expect(listing()).toBe(before);
  });
});
