// "打开所在文件夹" through the real core: a page may open the folder of a file the program
// wrote, and nothing else.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupCore, backupPlatform, latestPackage, scriptedDialogs, type BackupTestCore } from '../testing/backup.js';
import { ADMIN, createTestCore, ok, tempDir } from '../testing/core.js';
import { createFakeFolderOpener } from '../testing/platform.js';
import { createWrittenPlaces, PLACE_MESSAGES } from './writtenPlaces.js';

const cores: BackupTestCore[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const t of cores.splice(0)) t.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function clinic(options: { dataRoot?: string } = {}) {
  const opener = createFakeFolderOpener();
  const t = await backupCore({ ...options, folderOpener: opener });
  cores.push(t);
  await t.bindSyncFolder();
  const exportsDir = tempDir('tessavin-exports-');
  dirs.push(exportsDir);
  return { t, opener, exportsDir };
}

type Clinic = Awaited<ReturnType<typeof clinic>>;

/** Each command that writes a file, run once; answers the file it wrote. */
const WRITES: [string, (c: Clinic) => Promise<string>][] = [
  ['backup.runNow', async ({ t }) => (await ok(t.call('backup.runNow'))).path],
  [
    'backup.exportTo',
    async ({ t, exportsDir }) => {
      t.dialogs.answers.save = path.join(exportsDir, '诊所备份.zip');
      return (await ok(t.call('backup.exportTo')))!.path;
    },
  ],
  [
    'statistics.export',
    async ({ t, exportsDir }) => {
      t.dialogs.saveDocument = async () => path.join(exportsDir, '统计 三月.xlsx');
      return (await ok(t.call('statistics.export', { from: '2026-03-01', to: '2026-03-31', format: 'xlsx' })))!.path;
    },
  ],
  [
    'audit.export',
    async ({ t, exportsDir }) => {
      t.dialogs.saveDocument = async () => path.join(exportsDir, '操作日志.csv');
      return (await ok(t.call('audit.export', { actorId: null, action: null, dateFrom: null, dateTo: null, format: 'csv' })))!.path;
    },
  ],
];

describe('app.openFolder', () => {
  it.each(WRITES)('opens the folder of what %s just wrote, the file selected', async (_channel, write) => {
    const c = await clinic();
    const file = await write(c);
    expect(fs.statSync(file).isFile()).toBe(true);
    await ok(c.t.call('app.openFolder', { path: file }));
    expect(c.opener.shown).toEqual([{ folder: path.dirname(file), file }]);
  });

  it.each([
    ['a file it never wrote', (file: string) => path.join(path.dirname(file), 'clinic-notes.txt')],
    ['the folder itself', (file: string) => path.dirname(file)],
    ['a system file', () => '/etc/passwd'],
    ['the same name, relative', (file: string) => path.basename(file)],
    ['a way out of the folder that ends elsewhere', (file: string) => `${path.dirname(file)}/../${path.basename(file)}`],
    ['the live database', (_file: string, t: BackupTestCore) => t.core.paths.dbFile],
  ])('refuses %s and opens nothing', async (_case, other) => {
    const c = await clinic();
    const file = await WRITES[0]![1](c);
    const answer = await c.t.call('app.openFolder', { path: other(file, c.t) });
    expect(answer).toMatchObject({ ok: false, error: { code: 'FORBIDDEN', message: PLACE_MESSAGES.notWritten } });
    expect(c.opener.shown).toEqual([]);
  });

  it('opens the folder alone once the file was moved away, and says so when the folder is gone', async () => {
    const c = await clinic();
    const file = await WRITES[1]![1](c);
    fs.rmSync(file);
    await ok(c.t.call('app.openFolder', { path: file }));
    expect(c.opener.shown).toEqual([{ folder: path.dirname(file), file: null }]);
    fs.rmSync(path.dirname(file), { recursive: true });
    expect(await c.t.call('app.openFolder', { path: file })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', message: PLACE_MESSAGES.folderGone + path.dirname(file) },
    });
    expect(c.opener.shown).toHaveLength(1);
  });

  it('answers the file manager failure in words and without an opener says it cannot', async () => {
    const c = await clinic();
    const file = await WRITES[0]![1](c);
    c.opener.showFolder = async () => {
      throw new Error('本机没有可用的文件管理器，请手动打开文件夹：/x');
    };
    expect(await c.t.call('app.openFolder', { path: file })).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION', message: '本机没有可用的文件管理器，请手动打开文件夹：/x' },
    });
    const bare = await backupCore();
    cores.push(bare);
    expect(await bare.call('app.openFolder', { path: file })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });

  it("opens the last exit backup's folder in the next run, and no older package of the folder", async () => {
    const first = await clinic();
    const manual = await WRITES[0]![1](first);
    first.t.clock.advance(60_000);
    await first.t.core.backup!.beforeExit();
    const exitPackage = latestPackage(first.t.syncDir);
    expect(exitPackage).not.toBe(manual);
    first.t.core.close();

    const opener = createFakeFolderOpener();
    const next = createTestCore({ dataRoot: first.t.dataRoot, platform: backupPlatform(scriptedDialogs(), () => {}, opener) });
    try {
      await next.signIn(ADMIN.loginName, ADMIN.password);
      expect(await next.call('app.openFolder', { path: manual })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
      await ok(next.call('app.openFolder', { path: exitPackage }));
      expect(opener.shown).toEqual([{ folder: first.t.syncDir, file: exitPackage }]);
    } finally {
      next.core.close();
    }
  });

  it('is for signed-in doctors only', async () => {
    const c = await clinic();
    const file = await WRITES[0]![1](c);
    await ok(c.t.call('auth.logout', { reason: 'logout' }));
    expect(await c.t.call('app.openFolder', { path: file })).toMatchObject({ ok: false, error: { code: 'UNAUTHENTICATED' } });
    expect(c.opener.shown).toEqual([]);
  });
});

describe('createWrittenPlaces', () => {
  it('keeps the newest files once full, a file written again counting as new', () => {
    const places = createWrittenPlaces(2);
    places.note(['/a/1.pdf', '/a/2.pdf']);
    places.note(['/a/1.pdf']);
    places.note(['/a/3.pdf']);
    expect(['/a/1.pdf', '/a/2.pdf', '/a/3.pdf'].map((file) => places.has(file))).toEqual([true, false, true]);
  });
});
