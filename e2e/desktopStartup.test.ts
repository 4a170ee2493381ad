// Start-up paths that end early: a second copy, and a database written by a newer version.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopExit, launchDesktop, NEWER_DATABASE_TEXT, NEWER_DATABASE_TITLE } from '../app/main/app/launch.js';
import { resolveAppPaths } from '../app/main/app/paths.js';
import { openMainWindow, type MainWindow } from '../app/main/platform/mainWindow.js';
import { DEFAULT_SCREENS_DIR } from '../app/main/platform/screens.js';
import { openDatabase } from '../app/main/db/database.js';
import { migrate } from '../app/main/db/migrate.js';
import { createFakeErrorBox } from '../app/main/testing/platform.js';
import { pairToken, SEARCH_INDEX_OBJECTS } from '../app/main/db/searchIndex.js';
import { formOf, patientOf } from '../app/main/testing/records.js';
import { ensureScreensBuilt, REPO_ROOT, startClinic, startHarness, tempRoot, type Harness } from './support/desktop.js';

const visitForm = (name: string) => formOf({ kind: 'initial' }, { patient: patientOf({ name }) });
/**
 * Builds one DROP statement per search object in the order of the list; an entry of type table
 * named x would give "DROP TABLE x;".
 */
const SEARCH_OBJECTS_SQL = SEARCH_INDEX_OBJECTS.map(({ type, name }) => `DROP ${type.toUpperCase()} ${name};`).join(' ');

let h: Harness | null = null;
afterEach(async () => {
  // Several tests here never start a harness, so h is often still null at this point.
  await h?.dispose();
  h = null;
});

/**
 * Runs the real entry point as a separate process and resolves with its exit code, whatever that
 * is. It rejects only when the process itself cannot be started. The code is null if a signal
 * ended it.
 */
function runProgram(dataRoot: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'app/main/app/main.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, EMR_DATA_ROOT: dataRoot, TESSAVIN_BROWSER: '/nonexistent/browser' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and stdout is then complete.
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

describe('start-up', () => {
  it('a second start with the same data root brings the first window to the front and ends with 0', async () => {
    h = await startHarness();
    const { page } = h.desktop;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Minimised first so that being brought to the front leaves a visible trace: the state has to
    // go from minimized to normal.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('minimized');

    // The second copy would fail at once if it went past the lock: its browser does not exist.
    const second = await runProgram(h.dataRoot);
    expect(second.code).toBe(0);
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
    // The first program must still answer, so the second start neither replaced it nor took over
    // its data.
    expect((await page.evaluate(() => (window as any).__tessavin({ kind: 'invoke', channel: 'app.bootstrap' }))).ok).toBe(true);
  });

  it('refuses a database from a newer version: error box, exit code 1, no window, file unchanged', async () => {
    const dataRoot = tempRoot();
    const paths = resolveAppPaths(dataRoot);
    // The database is prepared before any launch, so the folder that holds it has to be created by
    // hand.
    fs.mkdirSync(paths.dataDir, { recursive: true });
    const db = openDatabase(paths.dbFile);
    migrate(db, { now: () => '2026-03-05T09:00:00+08:00' });
    // On top of the complete current schema, one applied version the program does not know makes
    // the database count as newer.
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run('9999_future', '2030-01-01T00:00:00+08:00');
    // Moves the contents of the write-ahead log into the main file. Without it the digest could
    // miss data still in the log, and a later checkpoint would change the file for a harmless
    // reason.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const before = digest(paths.dbFile);

    const errorBox = createFakeErrorBox();
    // Not awaited, so both expectations below can examine the same rejection.
    const started = launchDesktop({ dataRoot, headless: true, browserPath: '/usr/bin/chromium', errorBox, dialogs: undefined });
    await expect(started).rejects.toBeInstanceOf(DesktopExit);
    await expect(started).rejects.toMatchObject({ exitCode: 1 });
    expect(errorBox.shown).toEqual([{ title: NEWER_DATABASE_TITLE, text: NEWER_DATABASE_TEXT }]);
    // The missing profile folder is the evidence that the launch stopped before a browser was
    // started.
    expect(fs.existsSync(paths.browserProfile)).toBe(false);
    expect(digest(paths.dbFile)).toBe(before);
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it('upgrades an older clinic before the core starts, showing the progress on the window, then signs in', async () => {
    const dataRoot = tempRoot();
    const paths = resolveAppPaths(dataRoot);
    // A clinic set up by the program, its database taken back to before the search index.
    const first = await startClinic({ dataRoot });
    // Creates 钱七0 to 钱七4. The names share their first two characters and differ in the last, which
    // gives the counts of 1 and 5 checked at the end.
    for (let i = 0; i < 5; i++) await first.call('records.create', visitForm(`钱七${i}`));
    // The first program has to end before its database is edited by hand and the same data root is
    // started again.
    await first.harness.desktop.quit();
    const db = openDatabase(paths.dbFile);
    // Both halves are needed. Deleting the version row makes the upgrade pending again, and
    // dropping the objects lets it build the index from nothing, as on a clinic that never had
    // one.
    db.exec(`${SEARCH_OBJECTS_SQL} DELETE FROM schema_migrations WHERE version = '0003_search_index';`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    const seen: string[] = [];
    h = await startHarness({
      dataRoot,
      // Watches the page from before the upgrade starts until the sign-in page replaces it.
      onWindow: async (page) => {
        // Has to be exposed before the script below runs, because its first report calls the
        // function straight away.
        await page.exposeFunction('__upgradeSeen', (text: string) => seen.push(text));
        await page.evaluate(() => {
          const report = () => {
            const status = document.querySelector('[role="status"]');
            if (status) (window as any).__upgradeSeen(status.textContent);
          };
          // characterData catches progress text that is edited in place, which childList alone
          // would miss.
          new MutationObserver(report).observe(document.body, { subtree: true, childList: true, characterData: true });
          // The observer reports changes only, so a status already on the page is read once here.
          report();
        });
      },
    });
    await h.desktop.page.getByRole('heading', { name: '医生登录' }).waitFor();
    // every() is true for an empty list, so without this line the next check would pass even if no
    // progress had been shown.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((text) => text.startsWith('正在升级病历数据，请稍候'))).toBe(true);
    // The upgrade leaves exactly one entry in the pre-migration folder.
    expect(fs.readdirSync(path.join(paths.dataDir, 'pre-migration'))).toHaveLength(1);
    // The inner double quotes make this a phrase search, so 钱七0 matches one of the five records.
    expect(
      h.desktop.core.db.prepare('SELECT count(*) AS n FROM search_record_text WHERE search_record_text MATCH \'"钱七0"\'').get(),
    ).toEqual({ n: 1 });
    // Looks up the token for the neighbouring characters 钱 and 七, which the five patient names
    // have in common, hence 5.
    expect(
      h.desktop.core.db
        .prepare('SELECT count(*) AS n FROM search_patient_pairs WHERE search_patient_pairs MATCH ?')
        .get(pairToken('钱', '七')),
    ).toEqual({ n: 5 });
  });

  it('names a missing browser in plain words instead of a stack trace', async () => {
    const dataRoot = tempRoot();
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // Spawned here instead of through runProgram because this test needs stderr and a PATH that
      // leads nowhere. process.execPath is an absolute path, so Node itself still starts.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'app/main/app/main.ts')], {
        cwd: REPO_ROOT,
        env: { ...process.env, EMR_DATA_ROOT: dataRoot, TESSAVIN_BROWSER: '/nonexistent/browser', PATH: '/nonexistent' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('close', (code) => resolve({ code, stderr }));
    });
    expect(result.code).toBe(1);
    // Compares the whole output, so a stack trace before or after the sentence would fail the
    // test.
    expect(result.stderr.trim()).toBe('环境变量 TESSAVIN_BROWSER 指定的浏览器不存在或无法运行：/nonexistent/browser');
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });
});

describe('the window beside the core', () => {
  /** The window opened with its start page held back until `gate` settles; what it asked the app origin for, in order. */
  async function openHeld(gate: (seen: string[]) => Promise<void>) {
    // The window is served from the built screens folder, so the build has to exist before it
    // opens.
    await ensureScreensBuilt();
    const profileDir = tempRoot();
    const seen: string[] = [];
    let closed = false;
    const opening = openMainWindow({
      executablePath: '/usr/bin/chromium',
      profileDir,
      screensDir: DEFAULT_SCREENS_DIR,
      headless: true,
      onMessage: () => null,
      onCloseBlocked: () => {},
      onCrash: () => {},
      onClosed: () => (closed = true),
      // Listens from the moment the window is created, before the gate runs, so an early request
      // for the start page would be recorded.
      onCreated: (window: MainWindow) =>
        window.context.on('request', (request) => {
          // Keeps requests to the app's own origin and stores just the path: the start page is
          // recorded as "/".
          if (request.url().startsWith('http://tessavin.localhost/')) seen.push(new URL(request.url()).pathname);
        }),
      // The gate gets the same array the listener writes to, so a marker it pushes falls into
      // sequence with the requests.
      beforeStartPage: () => gate(seen),
    });
    // The pending promise is wrapped in an object, since returning it bare from an async function
    // would make the caller wait for it. closed is a function because a copied boolean would stay
    // false.
    return { opening, seen, closed: () => closed, profileDir };
  }

  it('asks for the start page only once the core lets it', async () => {
    const held = await openHeld(async (seen) => {
      // The browser is up and waiting here: nothing of the screens may have been asked for yet.
      await new Promise((resolve) => setImmediate(resolve));
      seen.push('core ready');
    });
    const window = await held.opening;
    try {
      // A request made before the gate settled would take index 0 and push the marker back. The
      // expected order is "core ready", then "/".
      expect(held.seen[0]).toBe('core ready');
      expect(held.seen[1]).toBe('/');
      expect(await window.page.title()).toBe('Tessavin');
    } finally {
      // The browser is still using the profile folder, so the window is destroyed before the
      // folder is removed, also when an expectation fails.
      await window.destroy();
      fs.rmSync(held.profileDir, { recursive: true, force: true });
    }
  });

  it('a core that fails while the browser starts: the window closes unseen and the failure is the outcome', async () => {
    const failure = new Error('core failed');
    const held = await openHeld(() => Promise.reject(failure));
    // toBe demands the very same error object, so the failure has to come through unwrapped.
    await expect(held.opening).rejects.toBe(failure);
    expect(held.seen).toEqual([]);
    // The caller never receives a window in this case, so openMainWindow has to close the browser
    // itself.
    expect(held.closed()).toBe(true);
    fs.rmSync(held.profileDir, { recursive: true, force: true });
  });
});
