// Handing a verified update over to the system's installer once the program has let go of its
// data. On Windows that is the downloaded setup program itself; on Linux it is the Debian
// package, installed by apt-get with the system's own privilege path: run directly as root,
// through pkexec (the desktop's password question) for a user. A small detached shell waits for
// this process to end, installs, and starts the program again, new or (after a failure) old.
import fs from 'node:fs';
import path from 'node:path';
import { startDetached } from './process.js';

/** The silent-update arguments the Windows setup program takes. */
export const INSTALLER_ARGUMENTS = ['/S', '--updated', '--force-run'] as const;
/** The package's command, which starts whatever version is installed now. */
export const INSTALLED_COMMAND = '/usr/bin/tessavin';
export const APT_GET = '/usr/bin/apt-get';
export const MANUAL_INSTALL_TEXT = '无法在此自动安装更新，请在终端运行以下命令后重新打开程序：';

export type InstallPlan =
  | { kind: 'run'; command: string; args: readonly string[] }
  /** Nothing here may install: the command a person with the right runs instead. */
  | { kind: 'manual'; command: string };

export interface InstallHost {
  platform: NodeJS.Platform;
  /** The effective user id; undefined where the platform has none. */
  uid: number | undefined;
  /** Whether a program of this name is on PATH. */
  hasCommand(name: string): boolean;
}

/** A shell word for display: the path as one argument, whatever it holds. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** How `file` gets installed on this computer. */
export function planInstall(file: string, host: InstallHost): InstallPlan {
  if (host.platform !== 'linux') return { kind: 'run', command: file, args: INSTALLER_ARGUMENTS };
  const apt = ['install', '-y', file];
  if (host.uid === 0) return { kind: 'run', command: APT_GET, args: apt };
  if (host.hasCommand('pkexec')) return { kind: 'run', command: 'pkexec', args: [APT_GET, ...apt] };
  return { kind: 'manual', command: `sudo apt-get install ${shellWord(file)}` };
}

export function currentHost(environment: NodeJS.ProcessEnv = process.env): InstallHost {
  const folders = (environment.PATH ?? '').split(path.delimiter).filter(Boolean);
  return {
    platform: process.platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
    hasCommand: (name) =>
      folders.some((folder) => {
        try {
          fs.accessSync(path.join(folder, name), fs.constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
  };
}

// The hand-over, run by /bin/sh with its values as positional arguments (never as script text):
//   $1 the process to wait for, $2 the log, $3 the command to start afterwards, $4… the install command.
// It waits up to a minute for the program to end, so the install never replaces a running copy's
// files under it and the restart finds the single-instance lock free.
export const HAND_OVER_SCRIPT = `pid=$1; log=$2; restart=$3; shift 3
i=0
while kill -0 "$pid" 2>/dev/null && [ "$i" -lt 600 ]; do sleep 0.1; i=$((i + 1)); done
echo "installing: $*" >>"$log"
if DEBIAN_FRONTEND=noninteractive "$@" </dev/null >>"$log" 2>&1; then echo "installed" >>"$log"; else echo "install failed: $?" >>"$log"; fi
exec "$restart" </dev/null >>"$log" 2>&1
`;

/** Where the hand-overs note what they did, in the data root. */
export const handOverLog = (dataRoot: string) => path.join(dataRoot, 'updates', 'install.log');

/** What the log of the hand-overs tells about the last one, unless that was already reported. */
export type HandOverOutcome = { kind: 'failed'; exitCode: string } | null;

const REPORTED_LINE = 'reported';

/**
 * A failed install restarts the old version, which must then say so instead of carrying on as
 * if nothing had happened; the report is noted in the log, so it is said once.
 */
export function takeHandOverFailure(log: string): HandOverOutcome {
  let text: string;
  try {
    text = fs.readFileSync(log, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split('\n');
  const start = lines.map((line) => line.startsWith('installing: ')).lastIndexOf(true);
  if (start < 0) return null;
  const after = lines.slice(start + 1);
  const failed = after.find((line) => /^install failed: \d+$/.test(line));
  if (!failed || after.includes(REPORTED_LINE)) return null;
  try {
    fs.appendFileSync(log, `${REPORTED_LINE}\n`);
  } catch {
    // Said again at the next start rather than not at all.
  }
  return { kind: 'failed', exitCode: failed.slice('install failed: '.length) };
}

/**
 * Starts the hand-over of a Linux package: detached, so it outlives this process. Rejects when
 * the package cannot be read or the shell cannot be started; the program then stays in charge.
 */
export async function startPackageHandOver(plan: { command: string; args: readonly string[] }, file: string, log: string): Promise<void> {
  await fs.promises.access(file, fs.constants.R_OK);
  await startDetached('/bin/sh', [
    '-c',
    HAND_OVER_SCRIPT,
    'tessavin-update',
    String(process.pid),
    log,
    INSTALLED_COMMAND,
    plan.command,
    ...plan.args,
  ]);
}
