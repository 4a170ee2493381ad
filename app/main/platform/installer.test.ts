import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/core.js';
import {
  APT_GET,
  HAND_OVER_SCRIPT,
  INSTALLER_ARGUMENTS,
  planInstall,
  shellWord,
  takeHandOverFailure,
  type InstallHost,
} from './installer.js';

const host = (platform: NodeJS.Platform, uid: number | undefined, commands: string[] = []): InstallHost => ({
  platform,
  uid,
  hasCommand: (name) => commands.includes(name),
});
/**
 * The Chinese characters fall outside the set shellWord leaves bare, so the manual command shows
 * this path in quotes.
 */
const FILE = '/home/王医生/.config/TessavinApp/updates/main-1.2.0.deb';

describe('how an update gets installed', () => {
  it.each([
    ['root on Linux runs apt-get itself', host('linux', 0, ['pkexec']), { kind: 'run', command: APT_GET, args: ['install', '-y', FILE] }],
    [
      'a user on Linux asks through pkexec',
      host('linux', 1000, ['pkexec']),
      { kind: 'run', command: 'pkexec', args: [APT_GET, 'install', '-y', FILE] },
    ],
    ['a user without pkexec is shown the command', host('linux', 1000), { kind: 'manual', command: `sudo apt-get install '${FILE}'` }],
    ['Windows starts the setup program silently', host('win32', undefined), { kind: 'run', command: FILE, args: INSTALLER_ARGUMENTS }],
  ])('%s', (_case, on, plan) => {
    expect(planInstall(FILE, on)).toEqual(plan);
  });

  it.each([
    ['/tmp/main-1.2.0.deb', '/tmp/main-1.2.0.deb'],
    ['/tmp/a b.deb', `'/tmp/a b.deb'`],
    [`/tmp/it's $(rm -rf ~).deb`, `'/tmp/it'\\''s $(rm -rf ~).deb'`],
  ])('writes %j for a shell as %s', (file, word) => {
    // A quote inside the path closes the word, adds an escaped quote and opens it again: it's
    // becomes 'it'\''s'.
    expect(shellWord(file)).toBe(word);
    // The shell reads the word back as the one path it was.
    expect(spawnSync('sh', ['-c', `printf %s ${word}`], { encoding: 'utf8' }).stdout).toBe(file);
  });
});

describe('the hand-over', () => {
  let folder: string;
  // Each test must set `folder` before anything can fail, since this removes whatever it names.
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** A stand-in program that notes its arguments, one a line, in `name`.args and exits with `code`. */
  function program(name: string, code = 0): string {
    const file = path.join(folder, name);
    // `$0` is the script's own path, so the record lands beside it. Without arguments printf still
    // writes one newline.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\nexit ${code}\n`, { mode: 0o755 });
    return file;
  }

  async function handOver(installCode: number, packageFile: string): Promise<string> {
    const running = spawn('sleep', ['60'], { stdio: 'ignore' });
    const log = path.join(folder, 'install.log');
    const install = program('apt-get', installCode);
    const restart = program('tessavin');
    // 'tessavin-update' fills $0, which makes the pid $1. After the script's `shift 3`, "$@" is
    // the install command with its arguments.
    const shell = spawn(
      '/bin/sh',
      ['-c', HAND_OVER_SCRIPT, 'tessavin-update', String(running.pid), log, restart, install, 'install', '-y', packageFile],
      {
        stdio: 'ignore',
      },
    );
    // Listening starts before the waits below, so an early exit is not missed.
    const ended = new Promise<number | null>((resolve) => shell.on('exit', resolve));
    // Nothing is installed while the program still runs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The script polls every 0.1 s, so 300 ms gives it a few rounds in which it could wrongly go
    // on.
    expect(fs.existsSync(`${install}.args`)).toBe(false);
    running.kill('SIGKILL');
    expect(await ended).toBe(0);
    // Started with no arguments of its own.
    expect(fs.readFileSync(`${restart}.args`, 'utf8')).toBe('\n');
    return fs.readFileSync(log, 'utf8');
  }

  it.each([
    [0, 'installed', null],
    [100, 'install failed: 100', { kind: 'failed', exitCode: '100' }],
  ])('after the program ends, installs (exit %i), logs "%s" and starts the installed program', async (code, outcome, reported) => {
    folder = tempDir('tessavin-handover-');
    // A path no shell may split or expand: it reaches apt-get as one argument.
    const packageFile = path.join(folder, `main 1.2.0 $(touch pwned).deb`);
    const log = await handOver(code, packageFile);
    expect(fs.readFileSync(path.join(folder, 'apt-get.args'), 'utf8')).toBe(`install\n-y\n${packageFile}\n`);
    expect(log.trim().split('\n').at(-1)).toBe(outcome);
    expect(fs.existsSync(path.join(folder, 'pwned'))).toBe(false);
    // The program started again says what became of the install, once.
    const logFile = path.join(folder, 'install.log');
    // The first call appends "reported" after a failure, which silences the second; a successful
    // install gives null both times.
    expect(takeHandOverFailure(logFile)).toEqual(reported);
    expect(takeHandOverFailure(logFile)).toBeNull();
  });

  it('tells only of the last hand-over, and nothing without a log', () => {
    folder = tempDir('tessavin-handover-');
    const log = path.join(folder, 'install.log');
    expect(takeHandOverFailure(log)).toBeNull();
    fs.writeFileSync(log, 'installing: a\ninstall failed: 100\nreported\ninstalling: b\ninstalled\n');
    // Only lines after the last "installing: " count: b succeeded, and the 100 belongs to a.
    expect(takeHandOverFailure(log)).toBeNull();
    fs.appendFileSync(log, 'installing: c\ninstall failed: 1\n');
    // The earlier "reported" stands before c's start, so it does not hide this new failure.
    expect(takeHandOverFailure(log)).toEqual({ kind: 'failed', exitCode: '1' });
  });
});
