// Native dialogs: zenity on Linux, WinForms through PowerShell on Windows. Every value reaches
// the dialog program as an argument or environment variable, never spliced into a script.
import { runProcess } from './process.js';
import type { Dialogs, ErrorBox, SaveDocumentOptions } from './types.js';

export type FileFilter = SaveDocumentOptions['filters'][number];

export type DialogRequest =
  | { kind: 'directory'; title: string }
  | { kind: 'open'; title: string; filters: FileFilter[] }
  | { kind: 'save'; title: string; defaultPath: string; filters: FileFilter[] }
  | { kind: 'error'; title: string; text: string };

export const PACKAGE_FILTER: FileFilter = { name: '备份包', extensions: ['zip'] };

export class DialogUnavailableError extends Error {
  override readonly name = 'DialogUnavailableError';
}

export function zenityArguments(request: DialogRequest): string[] {
  const filters = (list: FileFilter[]) => list.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  switch (request.kind) {
    case 'directory':
      return ['--file-selection', '--directory', `--title=${request.title}`];
    case 'open':
      return ['--file-selection', `--title=${request.title}`, ...filters(request.filters)];
    case 'save':
      return ['--file-selection', '--save', '--confirm-overwrite', `--title=${request.title}`, `--filename=${request.defaultPath}`, ...filters(request.filters)];
    case 'error':
      return ['--error', '--no-markup', `--title=${request.title}`, `--text=${request.text}`];
  }
}

const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$kind = $env:TESSAVIN_DIALOG_KIND
$title = $env:TESSAVIN_DIALOG_TITLE
if ($kind -eq 'error') {
  [void][System.Windows.Forms.MessageBox]::Show($env:TESSAVIN_DIALOG_TEXT, $title, 'OK', 'Error')
  exit 0
}
if ($kind -eq 'directory') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $title
  $d.ShowNewFolderButton = $true
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath); exit 0 }
  exit 1
}
if ($kind -eq 'open') { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.CheckFileExists = $true }
else {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.OverwritePrompt = $true
  $p = $env:TESSAVIN_DIALOG_PATH
  if ($p) { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($p); $d.FileName = [System.IO.Path]::GetFileName($p) }
}
$d.Title = $title
$d.Filter = $env:TESSAVIN_DIALOG_FILTER
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName); exit 0 }
exit 1
`;

export function powershellEnvironment(request: DialogRequest): Record<string, string> {
  const filter =
    request.kind === 'open' || request.kind === 'save'
      ? request.filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(';')})|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|')
      : '';
  return {
    TESSAVIN_DIALOG_KIND: request.kind,
    TESSAVIN_DIALOG_TITLE: request.title,
    TESSAVIN_DIALOG_TEXT: request.kind === 'error' ? request.text : '',
    TESSAVIN_DIALOG_PATH: request.kind === 'save' ? request.defaultPath : '',
    TESSAVIN_DIALOG_FILTER: filter,
  };
}

export interface DialogRunnerOptions {
  platform?: NodeJS.Platform;
  /** The dialog program; defaults to zenity or powershell.exe. */
  command?: string;
}

/** Shows one dialog; answers the chosen path, or null when the user cancelled. */
export async function showDialog(request: DialogRequest, options: DialogRunnerOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const command = options.command ?? (windows ? 'powershell.exe' : 'zenity');
  const args = windows
    ? ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64')]
    : zenityArguments(request);
  const env = windows ? { ...process.env, ...powershellEnvironment(request) } : process.env;
  let result;
  try {
    result = await runProcess(command, args, { env });
  } catch (error) {
    throw new DialogUnavailableError(`无法打开系统对话框（${command}）：${(error as Error).message}`);
  }
  if (request.kind === 'error') return null;
  // Both programs answer 0 with the path, 1 when the user cancels; anything else is a failure.
  if (result.code === 1) return null;
  if (result.code !== 0) throw new DialogUnavailableError(`系统对话框异常结束（${command}，代码 ${result.code}）：${result.stderr.trim()}`);
  const chosen = result.stdout.replace(/\r?\n$/, '');
  return chosen === '' ? null : chosen;
}

export function createNativeDialogs(options: DialogRunnerOptions = {}): Dialogs & { errorBox: ErrorBox } {
  return {
    chooseDirectory: () => showDialog({ kind: 'directory', title: '选择网盘同步目录' }, options),
    choosePackage: () => showDialog({ kind: 'open', title: '选择备份文件', filters: [PACKAGE_FILTER] }, options),
    savePackage: (defaultPath) => showDialog({ kind: 'save', title: '导出备份', defaultPath, filters: [PACKAGE_FILTER] }, options),
    saveDocument: (opts) => showDialog({ kind: 'save', title: opts.title, defaultPath: opts.defaultPath, filters: opts.filters }, options),
    errorBox: async (title, text) => {
      await showDialog({ kind: 'error', title, text }, options);
    },
  };
}
