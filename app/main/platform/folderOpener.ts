// The file manager of each system, for "打开所在文件夹": the folder opened, the file selected
// where the system can. The path reaches the program as one argument, with no shell between,
// so no character of a file name can change what runs.
import { spawn } from 'node:child_process';
import type { FolderOpener } from './types.js';

export interface OpenerCommand {
  command: string;
  args: string[];
  /** Windows only: the arguments go to the program as written (explorer parses its own line). */
  verbatim: boolean;
  /** Whether a non-zero exit code means failure (explorer answers 1 even when it opened). */
  trustExitCode: boolean;
}

/** The command that shows `folder` (with `file` selected where it can) on `platform`. */
export function openerCommand(folder: string, file: string | null, platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === 'win32') {
    // Important: explorer takes "/select," and the path as one word and wants the path quoted
    // there; a Windows path cannot hold a double quote, so nothing breaks out of the quotes.
    if (file) return { command: 'explorer.exe', args: [`/select,"${file}"`], verbatim: true, trustExitCode: false };
    return { command: 'explorer.exe', args: [folder], verbatim: false, trustExitCode: false };
  }
  // -R reveals in Finder and never opens: a folder named "x.app" would start as a program.
  if (platform === 'darwin') return { command: 'open', args: ['-R', file ?? folder], verbatim: false, trustExitCode: true };
  // xdg-open picks the desktop's handler of folders; the file is never handed over, or it would be opened.
  return { command: 'xdg-open', args: [folder], verbatim: false, trustExitCode: true };
}

export const OPENER_MESSAGES = {
  missing: '本机没有可用的文件管理器，请手动打开文件夹：',
  failed: '无法打开文件夹，请手动打开：',
} as const;

/** How long to wait for the opener's answer; one still running then (xdg-open waiting for its handler) counts as opened. */
const ANSWER_LIMIT_MS = 5000;

/**
 * Runs `command` and settles on its exit, or as opened once it has run past `limitMs`. Spawned
 * like execFile (an argument list, no shell) but with no streams attached: a handler left
 * running holds nothing of ours.
 */
export function runOpener(command: OpenerCommand, folder: string, limitMs = ANSWER_LIMIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, command.args, {
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim,
    });
    const timer = setTimeout(() => {
      // Left running on its own: killing it could take the file manager it started along.
      child.unref();
      resolve();
    }, limitMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error((error.code === 'ENOENT' ? OPENER_MESSAGES.missing : OPENER_MESSAGES.failed) + folder));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || !command.trustExitCode) resolve();
      else reject(new Error(OPENER_MESSAGES.failed + folder));
    });
  });
}

export function createSystemFolderOpener(platform: NodeJS.Platform = process.platform): FolderOpener {
  return {
    showFolder: (folder, file) => runOpener(openerCommand(folder, file, platform), folder),
  };
}
