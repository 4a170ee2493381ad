// The desktop layer's pieces that run without a window: serving, browser lookup, dialogs,
// clipboard, processes, the profile and the single-instance lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browser.js';
import { createSystemClipboard } from './clipboard.js';
import {
  createNativeDialogs,
  DialogUnavailableError,
  PACKAGE_FILTER,
  POWERSHELL_SCRIPT,
  powershellEnvironment,
  userStartFolder,
} from './dialogs.js';
import { runProcess, startDetached } from './process.js';
import { prepareBrowserProfile } from './profile.js';
import { CONTENT_SECURITY_POLICY, serveScreenFile } from './screens.js';
import { acquireInstanceLock, instanceSocketPath } from './singleInstance.js';

/**
 * Folders handed out by temp() and not yet removed. The hook after each test empties the list, so
 * no folder is carried over into the next test.
 */
const dirs: string[] = [];
function temp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-platform-'));
  dirs.push(dir);
  return dir;
}
// splice(0) takes the entries out of the list before the loop removes them, and force keeps rmSync
// quiet when a test has already deleted its folder.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the body as an executable shell script. The execute bits let it be started like a real
 * program; the body goes in unescaped, so callers quote the paths they put into it.
 */
function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('serveScreenFile', () => {
  // Lays out a served folder with secret.txt and icon.png one level above it. The escape requests
  // thus aim at a file that really exists, and their 404 cannot come from a missing target.
  function screens() {
    const dir = temp();
    fs.mkdirSync(path.join(dir, 'screens', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'screens', 'index.html'), '<title>Tessavin</title>');
    fs.writeFileSync(path.join(dir, 'screens', 'assets', 'main.js'), 'export {}');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'not served');
    fs.writeFileSync(path.join(dir, 'icon.png'), 'PNG');
    return dir;
  }

  // The two secret.txt rows try the same climb out of the folder, plain and percent-encoded.
  // `/%E0%A4%A` ends in a cut-off escape, on which decodeURIComponent throws, so the answer must
  // be a 404 and not an exception. The icon lies outside the served folder and is reachable only
  // because its path is passed separately.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>Tessavin</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<title>Tessavin</title>'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/favicon.ico', 200, 'image/png', 'PNG'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', '未找到'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', '未找到'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', '未找到'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', '未找到'],
  ])('%s answers %i with the content policy', (urlPath, status, type, body) => {
    const dir = screens();
    const served = serveScreenFile(path.join(dir, 'screens'), urlPath, path.join(dir, 'icon.png'));
    expect(served.status).toBe(status);
    expect(served.headers['content-type']).toBe(type);
    // Checked for the 404 rows as well: an error answer must carry the policy just like a page.
    expect(served.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(served.body.toString()).toBe(body);
  });

  it('carries the ten directives in their order', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'self'; form-action 'none'",
    );
  });
});

describe('findBrowser', () => {
  it('prefers TESSAVIN_BROWSER, then the first known name on PATH', () => {
    const dir = temp();
    const edge = script(dir, 'msedge', 'exit 0');
    const chromium = script(dir, 'chromium', 'exit 0');
    // Mode 0o644 leaves out the execute bit, so a matching name alone must not be enough to be
    // chosen.
    fs.writeFileSync(path.join(dir, 'google-chrome'), 'not executable', { mode: 0o644 });
    // The missing first PATH entry has to be skipped. In the second folder chromium must win
    // although msedge is runnable too.
    expect(findBrowser({ PATH: `/nonexistent:${dir}` }, 'linux')).toBe(chromium);
    // The same folder would give chromium, so getting msedge proves that the variable outranks
    // PATH. The spaces around the value must be trimmed, or the path would not exist.
    expect(findBrowser({ PATH: dir, TESSAVIN_BROWSER: ` ${edge} ` }, 'linux')).toBe(edge);
  });

  // In the second row the variable names a missing file while PATH holds a real folder: the lookup
  // must report the bad setting and not fall back to PATH.
  it.each([
    [{ PATH: '/nonexistent' }, /未找到可用的浏览器/],
    [{ PATH: '/usr/bin', TESSAVIN_BROWSER: '/nonexistent/chrome' }, /TESSAVIN_BROWSER 指定的浏览器不存在或无法运行：\/nonexistent\/chrome/],
  ])('fails with a plain message for %j', (env, message) => {
    // toThrow takes either a class or a message, so the lookup runs twice to check both.
    expect(() => findBrowser(env, 'linux')).toThrow(BrowserNotFoundError);
    expect(() => findBrowser(env, 'linux')).toThrow(message);
  });
});

describe('native dialogs through zenity', () => {
  // A stand-in zenity that records its arguments and language and answers as the real one does.
  function fakeZenity(answer: string, code = 0) {
    const dir = temp();
    const log = path.join(dir, 'args');
    const command = script(dir, 'zenity', `printf '%s\\n' "$LANGUAGE" "$@" > '${log}'\nprintf '%s\\n' '${answer}'\nexit ${code}`);
    const lines = () => fs.readFileSync(log, 'utf8').trim().split('\n');
    return { command, args: () => lines().slice(1), language: () => lines()[0] };
  }

  // Each row gives a method, its arguments and the exact zenity arguments in order. Opening
  // dialogs pass the start folder with a trailing slash, `/home/u/文档/`; saving ones append the
  // proposed name, giving `/home/u/文档/张三.pdf`. A filter's extension `pdf` becomes the pattern
  // `*.pdf`.
  it.each([
    ['chooseDirectory', [], ['--file-selection', '--directory', '--title=选择网盘同步目录', '--filename=/home/u/文档/']],
    ['choosePackage', [], ['--file-selection', '--title=选择备份文件', '--filename=/home/u/文档/', '--file-filter=备份包 | *.zip']],
    [
      'savePackage',
      ['emr-backup_诊所_20260305-090000.zip'],
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=导出备份',
        '--filename=/home/u/文档/emr-backup_诊所_20260305-090000.zip',
        '--file-filter=备份包 | *.zip',
      ],
    ],
    [
      'saveDocument',
      [{ title: '导出 PDF', defaultPath: '张三.pdf', filters: [{ name: 'PDF 文件', extensions: ['pdf'] }] }],
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=导出 PDF',
        '--filename=/home/u/文档/张三.pdf',
        '--file-filter=PDF 文件 | *.pdf',
      ],
    ],
  ] as const)(
    '%s shows its dialog in Chinese, starting in the documents folder, and answers the chosen path',
    async (operation, args, expected) => {
      const zenity = fakeZenity('/data/选择的 路径');
      // The method is picked by name at run time with differing argument lists, which the typed
      // interface cannot express; hence the cast.
      const dialogs = createNativeDialogs({ platform: 'linux', command: zenity.command, startDir: '/home/u/文档' }) as any;
      // The script prints a newline after the path. It must be stripped while the space inside the
      // path stays.
      expect(await dialogs[operation](...args)).toBe('/data/选择的 路径');
      expect(zenity.args()).toEqual(expected);
      expect(zenity.language()).toBe('zh_CN:zh');
    },
  );

  it('starts the next export in the folder of the last one, remembered in a file of this computer', async () => {
    const dir = temp();
    const exportDir = path.join(dir, 'U 盘');
    fs.mkdirSync(exportDir);
    // The `data` folder does not exist yet, so the folder can be remembered only if saving the
    // state creates it.
    const stateFile = path.join(dir, 'data', 'dialogs.json');
    const first = fakeZenity(path.join(exportDir, '张三.pdf'));
    // Every step builds fresh dialogs, so the folder can travel from one to the next only through
    // stateFile. The script answers with a path in exportDir, not in startDir, and it is the
    // answered folder that counts.
    await createNativeDialogs({ platform: 'linux', command: first.command, startDir: '/home/u/文档', stateFile }).saveDocument({
      title: '导出 PDF',
      defaultPath: '张三.pdf',
      filters: [{ name: 'PDF 文件', extensions: ['pdf'] }],
    });
    // Exit code 1 with no output is a cancel. The logged arguments still show where the dialog
    // would have opened, and a package export follows the folder a document export left behind.
    const second = fakeZenity('', 1);
    expect(
      await createNativeDialogs({ platform: 'linux', command: second.command, startDir: '/home/u/文档', stateFile }).savePackage(
        '备份.zip',
      ),
    ).toBeNull();
    expect(second.args()).toContain(`--filename=${path.join(exportDir, '备份.zip')}`);
    // A folder that has gone away is forgotten.
    fs.rmSync(exportDir, { recursive: true });
    // With the remembered folder deleted, the proposal moves from exportDir back to startDir.
    const third = fakeZenity('', 1);
    await createNativeDialogs({ platform: 'linux', command: third.command, startDir: '/home/u/文档', stateFile }).savePackage('备份.zip');
    expect(third.args()).toContain('--filename=/home/u/文档/备份.zip');
  });

  it('finds the documents folder by its xdg name, else the desktop, else home', () => {
    // The steps go from the weakest fallback to the strongest: an empty home answers itself, then
    // Desktop outranks it, then the configured documents folder outranks Desktop. Creating them in
    // another order would hide the fallbacks.
    const home = temp();
    const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    expect(userStartFolder(env, 'linux')).toBe(home);
    fs.mkdirSync(path.join(home, 'Desktop'));
    expect(userStartFolder(env, 'linux')).toBe(path.join(home, 'Desktop'));
    fs.mkdirSync(path.join(home, '文档'));
    fs.mkdirSync(path.join(home, '.config'));
    // `$HOME` is written literally, as it stands in such files, so the lookup has to replace it
    // with HOME from the environment it was given.
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
    expect(userStartFolder(env, 'linux')).toBe(path.join(home, '文档'));
  });

  it('answers null when the user cancels and fails when the dialog program breaks or is missing', async () => {
    // Three outcomes are kept apart: exit code 1 means cancelled and gives null, while code 5 and
    // a program that cannot be started both reject with DialogUnavailableError.
    const cancelled = fakeZenity('', 1);
    expect(await createNativeDialogs({ platform: 'linux', command: cancelled.command }).chooseDirectory()).toBeNull();
    const broken = fakeZenity('', 5);
    await expect(createNativeDialogs({ platform: 'linux', command: broken.command }).choosePackage()).rejects.toThrow(
      DialogUnavailableError,
    );
    await expect(createNativeDialogs({ platform: 'linux', command: '/nonexistent/zenity' }).choosePackage()).rejects.toThrow(
      DialogUnavailableError,
    );
  });

  it('shows the error box with its title and text taken literally and a Chinese button', async () => {
    const zenity = fakeZenity('');
    await createNativeDialogs({ platform: 'linux', command: zenity.command }).errorBox('无法打开病历数据', '<b>不是标记</b>');
    // `--no-markup` is what keeps zenity from reading `<b>` as formatting in the text.
    expect(zenity.args()).toEqual(['--error', '--no-markup', '--title=无法打开病历数据', '--text=<b>不是标记</b>', '--ok-label=确定']);
  });

  it('hands the Windows dialog its start folder, Chinese button and filter through the environment only', () => {
    // No PowerShell is started; only the variables and the script text are checked, so this runs
    // on any system. toMatchObject lets the environment hold further variables. The filter's name
    // and pattern are joined as `备份包 (*.zip)|*.zip`.
    expect(
      powershellEnvironment({ kind: 'open', title: '选择备份文件', filters: [PACKAGE_FILTER], startDir: 'C:\\Users\\u\\Documents' }),
    ).toMatchObject({
      TESSAVIN_DIALOG_KIND: 'open',
      TESSAVIN_DIALOG_START: 'C:\\Users\\u\\Documents',
      TESSAVIN_DIALOG_FILTER: '备份包 (*.zip)|*.zip',
      TESSAVIN_DIALOG_OK: '确定',
    });
    // The script reads every value from the environment and starts in MyDocuments when none is given.
    expect(POWERSHELL_SCRIPT).not.toMatch(/选择|备份|确定|取消/);
    expect(POWERSHELL_SCRIPT).toContain("GetFolderPath('MyDocuments')");
  });
});

describe('system clipboard', () => {
  it('falls through to the next tool and hands it the text on standard input', async () => {
    const dir = temp();
    const out = path.join(dir, 'clip');
    // Exits with an error without reading its input, a different failure from the missing program
    // before it; both must lead on to the next tool.
    const failing = script(dir, 'failing', 'exit 3');
    const working = script(dir, 'working', `cat > '${out}'`);
    await createSystemClipboard([
      { command: '/nonexistent/wl-copy', args: [] },
      { command: failing, args: [] },
      { command: working, args: [] },
    ]).writeText('恢复码 ABCD-EFGH');
    // `cat` stores its input byte for byte, so an added newline or a wrong encoding would show
    // here.
    expect(fs.readFileSync(out, 'utf8')).toBe('恢复码 ABCD-EFGH');
  });

  it('fails when no tool works', async () => {
    await expect(createSystemClipboard([{ command: '/nonexistent/xclip', args: [] }]).writeText('x')).rejects.toThrow(/无法写入剪贴板/);
  });
});

describe('processes', () => {
  it('runs a program to its end and stops one that runs too long', async () => {
    // Exit code 4 still resolves: a failing program is an answer that the caller judges. `cat`
    // returns the input on stdout, and stderr is collected apart from it.
    expect(await runProcess('/bin/sh', ['-c', 'cat; echo err >&2; exit 4'], { input: '输入' })).toEqual({
      code: 4,
      stdout: '输入',
      stderr: 'err\n',
    });
    await expect(runProcess('/bin/sh', ['-c', 'sleep 5'], { timeoutMs: 100 })).rejects.toThrow(/运行超时/);
  });

  it('starts a detached program with its arguments and rejects one that cannot start', async () => {
    const dir = temp();
    const out = path.join(dir, 'args');
    // Writes to a `.part` file and renames it, so `out` appears only when complete and the polling
    // loop cannot read half of it.
    const file = script(dir, 'setup', `printf '%s\\n' "$@" > '${out}.part' && mv '${out}.part' '${out}'`);
    await startDetached(file, ['/S', '--updated', '--force-run']);
    // startDetached resolves when the program has started, not when it has finished. The loop
    // waits for the file for up to 200 rounds of 10 ms, about two seconds.
    for (let i = 0; i < 200 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readFileSync(out, 'utf8')).toBe('/S\n--updated\n--force-run\n');
    await expect(startDetached(path.join(dir, 'missing.exe'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('browser profile', () => {
  it('is owner-only, switches spell-checking off and keeps the other preferences', () => {
    // mkdtemp already makes its folder owner-only, so a subfolder with mode 0o755 is used.
    // mkdirSync leaves the mode of an existing folder alone, and the test passes only if the mode
    // is tightened explicitly.
    const profile = path.join(temp(), 'browser');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ browser: { window_placement: { left: 4 } }, intl: { accept_languages: 'zh-CN' } }),
    );
    prepareBrowserProfile(profile);
    // The mask drops the file-type bits that statSync reports along with the permissions.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    // `left: 4` must survive beside the new enable_spellchecking key: the merge descends into
    // `browser` and does not replace it.
    expect(prefs).toMatchObject({
      browser: { window_placement: { left: 4 }, enable_spellchecking: false },
      spellcheck: { dictionaries: [] },
      intl: { accept_languages: 'zh-CN' },
    });
  });

  it('turns password saving, autofill, translate, browser printing and WebRTC routes off again at every start', () => {
    const profile = path.join(temp(), 'browser');
    // Starts without a folder, so this call also covers creating the profile and both preference
    // files.
    prepareBrowserProfile(profile);
    const file = path.join(profile, 'Default', 'Preferences');
    // Changed by hand (or by an older version) in between.
    const changed = JSON.parse(fs.readFileSync(file, 'utf8'));
    changed.credentials_enable_service = true;
    changed.profile.password_manager_enabled = true;
    changed.profile.exit_type = 'Crashed';
    changed.translate = { enabled: true };
    fs.writeFileSync(file, JSON.stringify(changed));
    // The second call must overwrite the values changed above; writing preferences only when the
    // file is missing would fail here.
    prepareBrowserProfile(profile);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      printing: { enabled: false },
      webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
      net: { network_prediction_options: 2 },
    });
    // Local State lies in the profile folder itself, not in Default.
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'Local State'), 'utf8'))).toMatchObject({ intl: { app_locale: 'zh-CN' } });
  });
});

describe('single-instance lock', () => {
  it('lets one copy hold the data root, tells it about later copies, and frees the root on release', async () => {
    const root = temp();
    let shown = 0;
    const first = await acquireInstanceLock(root, () => {
      shown++;
    });
    expect(first.primary).toBe(true);
    // The later copy gets exactly this object, with no lock it could release.
    expect(await acquireInstanceLock(root, () => {})).toEqual({ primary: false });
    // Read right after the second call resolves, so the first copy must have been told by then,
    // and only once.
    expect(shown).toBe(1);
    // expect does not narrow the union type, so the check is repeated to reach `lock`.
    if (first.primary) await first.lock.release();
    const again = await acquireInstanceLock(root, () => {});
    expect(again.primary).toBe(true);
    if (again.primary) await again.lock.release();
  });

  it('takes over a socket file left behind by a copy that ended abruptly', async () => {
    const root = temp();
    // An ordinary file takes the socket's path with nothing listening behind it. Its mere presence
    // must not count as a running copy.
    fs.writeFileSync(instanceSocketPath(root), '');
    const lock = await acquireInstanceLock(root, () => {});
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.lock.release();
  });

  it('keeps long data roots within the socket path limit', () => {
    // The 120 characters alone exceed the limit checked below, so the socket path cannot simply
    // contain the data root. The length is counted in bytes, as the system's limit is.
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(long, 'linux'))).toBeLessThan(100);
    expect(instanceSocketPath(long, 'win32')).toMatch(/^\\\\\.\\pipe\\tessavin-[0-9a-f]{24}$/);
  });
});
