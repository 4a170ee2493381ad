// The file manager's command on each system, and the runner with a stand-in program that
// writes down the arguments it received.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPENER_MESSAGES, openerCommand, runOpener } from './folderOpener.js';

/**
 * Every folder temp() creates is listed here, so the cleanup after each test can find it even when
 * the test failed.
 */
const dirs: string[] = [];
function temp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-opener-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it returns the entries, so the next cleanup does not see them
  // again; force lets a folder that is already gone pass.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('openerCommand', () => {
  // The first five values of a row fill the test title. Where a file is given, linux drops it and
  // passes the folder, darwin passes the file after -R, and win32 joins switch and quoted path
  // into one verbatim argument.
  it.each([
    ['linux', '/home/w/文档/病历', '/home/w/文档/病历/张三.pdf', 'xdg-open', ['/home/w/文档/病历'], false, true],
    ['linux', '/home/w/文档/病历', null, 'xdg-open', ['/home/w/文档/病历'], false, true],
    ['darwin', '/Users/w/病历', '/Users/w/病历/张三.pdf', 'open', ['-R', '/Users/w/病历/张三.pdf'], false, true],
    ['darwin', '/Users/w/病历.app', null, 'open', ['-R', '/Users/w/病历.app'], false, true],
    ['win32', 'C:\\病历 备份', 'C:\\病历 备份\\张三.pdf', 'explorer.exe', ['/select,"C:\\病历 备份\\张三.pdf"'], true, false],
    ['win32', 'C:\\病历 备份', null, 'explorer.exe', ['C:\\病历 备份'], false, false],
  ] as const)('%s shows %s (file %s) with %s %j', (platform, folder, file, command, args, verbatim, trustExitCode) => {
    expect(openerCommand(folder, file, platform)).toEqual({ command, args, verbatim, trustExitCode });
  });
});

describe('runOpener', () => {
  /** A stand-in file manager: records each argument on its own line, then exits with `code`. */
  function standIn(code: number) {
    const dir = temp();
    const log = path.join(dir, 'args.txt');
    const program = path.join(dir, 'opener');
    // The mode makes the script executable, since runOpener starts it directly without a shell.
    // Appending with >> keeps one line per argument, so the log shows how many arrived.
    fs.writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${code}\n`, { mode: 0o755 });
    return { dir, log, program };
  }

  it('hands a folder with shell characters over as one argument, running nothing of it', async () => {
    const { dir, log, program } = standIn(0);
    const folder = path.join(dir, `病历 $(touch pwned); "x" 'y' \`touch pwned2\` & |`);
    fs.mkdirSync(folder);
    await runOpener({ command: program, args: [folder], verbatim: false, trustExitCode: true }, folder);
    // Exactly one line equal to the path: splitting at the spaces would log several lines, and
    // expanding $(...) or the backticks would change the text.
    expect(fs.readFileSync(log, 'utf8')).toBe(`${folder}\n`);
    expect(fs.readdirSync(dir).sort()).toEqual(['args.txt', path.basename(folder), 'opener'].sort());
  });

  // Code 3 with a trusted exit code rejects; code 1 with an untrusted one resolves, which a null
  // message stands for.
  it.each([
    ['a failing exit code', 3, true, OPENER_MESSAGES.failed],
    ['an exit code the system gives even on success', 1, false, null],
  ])('treats %s as its system does', async (_case, code, trustExitCode, message) => {
    const { program } = standIn(code);
    const run = runOpener({ command: program, args: ['/tmp'], verbatim: false, trustExitCode }, '/tmp');
    if (message === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(`${message}/tmp`);
  });

  it('says there is no file manager when the program is missing', async () => {
    // The folder is new and empty, so the spawn fails with ENOENT, which runOpener reports with
    // the missing message rather than the failed one.
    const missing = path.join(temp(), 'no-such-opener');
    await expect(runOpener({ command: missing, args: ['/tmp'], verbatim: false, trustExitCode: true }, '/tmp')).rejects.toThrow(
      `${OPENER_MESSAGES.missing}/tmp`,
    );
  });

  it('counts a program still running past the limit as opened and leaves it running', async () => {
    const dir = temp();
    const program = path.join(dir, 'waiting');
    const go = path.join(dir, 'go');
    const done = path.join(dir, 'done');
    // It cannot end before the test lets it: the answer came while it still ran.
    fs.writeFileSync(program, `#!/bin/sh\nwhile [ ! -e '${go}' ]; do sleep 0.02; done\ntouch '${done}'\n`, { mode: 0o755 });
    // With a 50 ms limit only the timer can settle this call, because the script loops until the
    // go file exists and that is written afterwards.
    await runOpener({ command: program, args: [], verbatim: false, trustExitCode: true }, dir, 50);
    fs.writeFileSync(go, '');
    // Polls every 20 ms, at most 500 times. The done file appears only if the script outlived the
    // limit, so a killed child would fail the check below.
    for (let i = 0; i < 500 && !fs.existsSync(done); i++) await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(done)).toBe(true);
  });
});
