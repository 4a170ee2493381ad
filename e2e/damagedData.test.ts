// A database with a damaged page opens (its header and schema are sound), so the program starts;
// the check of every page that runs meanwhile then shows the message box and ends the program.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { UNREADABLE_DATA_MESSAGES, UNREADABLE_DATA_TITLE } from '../app/main/app/dataFile.js';
import { launchDesktop } from '../app/main/app/launch.js';
import { createFakeErrorBox } from '../app/main/testing/platform.js';
import { createTestCore } from '../app/main/testing/core.js';
import { tempRoot } from './support/desktop.js';

let dataRoot: string | null = null;
afterEach(() => {
  if (dataRoot) fs.rmSync(dataRoot, { recursive: true, force: true });
  dataRoot = null;
});

it('a damaged page found after the window opened: the message box, then exit code 1', async () => {
  dataRoot = tempRoot();
  const t = createTestCore({ dataRoot });
  await t.setup();
  const dbFile = t.core.paths.dbFile;
  t.core.close();

  const db = new Database(dbFile, { readonly: true });
  const rootpage = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'doctors'").pluck().get() as number;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const fd = fs.openSync(dbFile, 'r+');
  fs.writeSync(fd, Buffer.alloc(16, 0x6b), 0, 16, (rootpage - 1) * pageSize);
  fs.closeSync(fd);

  const errorBox = createFakeErrorBox();
  const desktop = await launchDesktop({ dataRoot, headless: true, browserPath: '/usr/bin/chromium', errorBox });
  expect(await desktop.exited).toBe(1);
  expect(errorBox.shown).toEqual([{ title: UNREADABLE_DATA_TITLE, text: UNREADABLE_DATA_MESSAGES.damaged }]);
});
