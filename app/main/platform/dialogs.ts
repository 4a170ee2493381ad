// Native dialogs: zenity on Linux, WinForms through PowerShell on Windows. Every value reaches
// the dialog program as an argument or environment variable, never spliced into a script.
// Dialogs speak Chinese whatever the system language, start in the user's documents (or
// desktop) folder, and exports start in the folder last chosen for an export on this computer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../foundation/atomicFile.js';
import { runProcess } from './process.js';
import type { Dialogs, ErrorBox, SaveDocumentOptions } from './types.js';

export type FileFilter = SaveDocumentOptions['filters'][number];

export type DialogRequest =
  | { kind: 'directory'; title: string; startDir?: string }
  | { kind: 'open'; title: string; filters: FileFilter[]; startDir?: string }
  | { kind: 'save'; title: string; defaultPath: string; filters: FileFilter[] }
  | { kind: 'error'; title: string; text: string };

export const PACKAGE_FILTER: FileFilter = { name: '备份包', extensions: ['zip'] };
// .xls is offered too, so an old workbook is chosen and told how to convert rather than hidden.
export const IMPORT_FILTER: FileFilter = { name: '表格文件', extensions: ['xlsx', 'csv', 'xls'] };
export const OK_LABEL = '确定';
export const CANCEL_LABEL = '取消';

export class DialogUnavailableError extends Error {
  override readonly name = 'DialogUnavailableError';
}

export function zenityArguments(request: DialogRequest): string[] {
  const filters = (list: FileFilter[]) => list.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  // A trailing separator makes zenity open the folder itself rather than select it.
  const start = (dir?: string) => (dir ? [`--filename=${dir.endsWith(path.sep) ? dir : dir + path.sep}`] : []);
  switch (request.kind) {
    case 'directory':
      return ['--file-selection', '--directory', `--title=${request.title}`, ...start(request.startDir)];
    case 'open':
      return ['--file-selection', `--title=${request.title}`, ...start(request.startDir), ...filters(request.filters)];
    case 'save':
      return [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${request.title}`,
        `--filename=${request.defaultPath}`,
        ...filters(request.filters),
      ];
    case 'error':
      return ['--error', '--no-markup', `--title=${request.title}`, `--text=${request.text}`, `--ok-label=${OK_LABEL}`];
  }
}

/**
 * GTK takes its button texts (取消, 确定, 打开, 保存) from the message catalogues of the language
 * named first in LANGUAGE; the locale itself may stay as it is.
 */
export function zenityEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, LANGUAGE: 'zh_CN:zh' };
  // LANGUAGE is ignored under the plain C locale; C.UTF-8 honours it and is always present.
  if (!env.LANG || env.LANG === 'C' || env.LANG === 'POSIX') env.LANG = 'C.UTF-8';
  if (env.LC_ALL === 'C' || env.LC_ALL === 'POSIX') env.LC_ALL = 'C.UTF-8';
  if (env.LC_MESSAGES === 'C' || env.LC_MESSAGES === 'POSIX') env.LC_MESSAGES = 'C.UTF-8';
  return env;
}

// The file dialogs of Windows take their button texts from the system's language (Chinese on
// the clinic's PCs). The error box is a small form of our own so that its button reads 确定
// whatever the system language.
export const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$kind = $env:TESSAVIN_DIALOG_KIND
$title = $env:TESSAVIN_DIALOG_TITLE
$start = $env:TESSAVIN_DIALOG_START
if (-not $start -or -not (Test-Path -LiteralPath $start -PathType Container)) { $start = [Environment]::GetFolderPath('MyDocuments') }
if (-not $start -or -not (Test-Path -LiteralPath $start -PathType Container)) { $start = [Environment]::GetFolderPath('Desktop') }
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.StartPosition = 'CenterScreen'
$owner.Size = New-Object System.Drawing.Size(1, 1)
$owner.Opacity = 0
[void]$owner.Show()
if ($kind -eq 'error') {
  $f = New-Object System.Windows.Forms.Form
  $f.Text = $title
  $f.FormBorderStyle = 'FixedDialog'
  $f.MaximizeBox = $false
  $f.MinimizeBox = $false
  $f.StartPosition = 'CenterScreen'
  $f.TopMost = $true
  $f.Font = New-Object System.Drawing.Font('Microsoft YaHei UI', 10)
  $f.AutoSize = $true
  $f.AutoSizeMode = 'GrowAndShrink'
  $f.Padding = New-Object System.Windows.Forms.Padding(16)
  $panel = New-Object System.Windows.Forms.FlowLayoutPanel
  $panel.FlowDirection = 'TopDown'
  $panel.AutoSize = $true
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $env:TESSAVIN_DIALOG_TEXT
  $label.MaximumSize = New-Object System.Drawing.Size(420, 0)
  $label.AutoSize = $true
  $label.UseMnemonic = $false
  $ok = New-Object System.Windows.Forms.Button
  $ok.Text = $env:TESSAVIN_DIALOG_OK
  $ok.DialogResult = 'OK'
  $ok.Anchor = 'Right'
  $ok.Margin = New-Object System.Windows.Forms.Padding(0, 16, 0, 0)
  $panel.Controls.Add($label)
  $panel.Controls.Add($ok)
  $f.Controls.Add($panel)
  $f.AcceptButton = $ok
  $f.CancelButton = $ok
  [void]$f.ShowDialog($owner)
  exit 0
}
if ($kind -eq 'directory') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $title
  $d.ShowNewFolderButton = $true
  $d.SelectedPath = $start
  if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.SelectedPath); exit 0 }
  exit 1
}
if ($kind -eq 'open') { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.CheckFileExists = $true; $d.InitialDirectory = $start }
else {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.OverwritePrompt = $true
  $p = $env:TESSAVIN_DIALOG_PATH
  $dir = [System.IO.Path]::GetDirectoryName($p)
  if (-not $dir -or -not (Test-Path -LiteralPath $dir -PathType Container)) { $dir = $start }
  $d.InitialDirectory = $dir
  $d.FileName = [System.IO.Path]::GetFileName($p)
}
$d.Title = $title
$d.Filter = $env:TESSAVIN_DIALOG_FILTER
if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.FileName); exit 0 }
exit 1
`;

export function powershellEnvironment(request: DialogRequest): Record<string, string> {
  const filter =
    request.kind === 'open' || request.kind === 'save'
      ? request.filters
          .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(';')})|${f.extensions.map((e) => `*.${e}`).join(';')}`)
          .join('|')
      : '';
  return {
    TESSAVIN_DIALOG_KIND: request.kind,
    TESSAVIN_DIALOG_TITLE: request.title,
    TESSAVIN_DIALOG_TEXT: request.kind === 'error' ? request.text : '',
    TESSAVIN_DIALOG_PATH: request.kind === 'save' ? request.defaultPath : '',
    TESSAVIN_DIALOG_START: request.kind === 'directory' || request.kind === 'open' ? (request.startDir ?? '') : '',
    TESSAVIN_DIALOG_FILTER: filter,
    TESSAVIN_DIALOG_OK: OK_LABEL,
  };
}

export interface DialogRunnerOptions {
  platform?: NodeJS.Platform;
  /** The dialog program; defaults to zenity or powershell.exe. */
  command?: string;
  environment?: NodeJS.ProcessEnv;
  /** The folder where dialogs start; defaults to the user's documents or desktop folder. */
  startDir?: string;
  /** Where the folder of the last export is remembered (a file of this computer). */
  stateFile?: string;
}

/** Shows one dialog; answers the chosen path, or null when the user cancelled. */
export async function showDialog(request: DialogRequest, options: DialogRunnerOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const command = options.command ?? (windows ? 'powershell.exe' : 'zenity');
  const base = options.environment ?? process.env;
  const args = windows
    ? [
        '-NoProfile',
        '-NonInteractive',
        '-STA',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
        Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64'),
      ]
    : zenityArguments(request);
  const env = windows ? { ...base, ...powershellEnvironment(request) } : zenityEnvironment(base);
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

function isFolder(dir: string | undefined): dir is string {
  if (!dir) return false;
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The user's documents folder, else the desktop, else the home folder (Linux and macOS). */
export function userStartFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = (platform === 'win32' ? env.USERPROFILE : env.HOME) || os.homedir();
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const candidates: (string | undefined)[] = [];
  if (platform === 'linux') {
    // xdg-user-dirs names them in the user's language (~/文档, ~/桌面).
    const configured = readXdgUserDirs(env, home);
    candidates.push(configured.DOCUMENTS, configured.DESKTOP);
  }
  candidates.push(join(home, 'Documents'), join(home, '文档'), join(home, 'Desktop'), join(home, '桌面'), home);
  return candidates.find(isFolder) ?? home;
}

function readXdgUserDirs(env: NodeJS.ProcessEnv, home: string): Record<string, string> {
  const file = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
  const found: Record<string, string> = {};
  try {
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      const match = /^XDG_(\w+)_DIR="(.*)"$/.exec(line.trim());
      if (match) found[match[1]!] = match[2]!.replace(/^\$HOME/, home);
    }
  } catch {
    // No user-dirs file: the usual names are tried.
  }
  return found;
}

function readLastExportFolder(stateFile: string | undefined): string | undefined {
  if (!stateFile) return undefined;
  try {
    const value = (JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { lastExportFolder?: unknown }).lastExportFolder;
    return typeof value === 'string' && isFolder(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function rememberExportFolder(stateFile: string | undefined, chosen: string, platform: NodeJS.Platform): void {
  if (!stateFile) return;
  const folder = (platform === 'win32' ? path.win32 : path.posix).dirname(chosen);
  try {
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    writeFileAtomic(stateFile, JSON.stringify({ lastExportFolder: folder }));
  } catch (error) {
    // Not remembering a folder costs one click next time; the export itself went through.
    console.warn('无法记住导出目录', (error as Error).message);
  }
}

export function createNativeDialogs(options: DialogRunnerOptions = {}): Dialogs & { errorBox: ErrorBox } {
  const platform = options.platform ?? process.platform;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const basename = platform === 'win32' ? path.win32.basename : path.posix.basename;
  const start = () => options.startDir ?? userStartFolder(options.environment ?? process.env, platform);
  const save = async (title: string, defaultPath: string, filters: FileFilter[]) => {
    const folder = readLastExportFolder(options.stateFile) ?? start();
    const chosen = await showDialog({ kind: 'save', title, defaultPath: join(folder, basename(defaultPath)), filters }, options);
    if (chosen !== null) rememberExportFolder(options.stateFile, chosen, platform);
    return chosen;
  };
  return {
    chooseDirectory: () => showDialog({ kind: 'directory', title: '选择网盘同步目录', startDir: start() }, options),
    choosePackage: () => showDialog({ kind: 'open', title: '选择备份文件', filters: [PACKAGE_FILTER], startDir: start() }, options),
    chooseImportFile: () => showDialog({ kind: 'open', title: '选择导入文件', filters: [IMPORT_FILTER], startDir: start() }, options),
    savePackage: (defaultPath) => save('导出备份', defaultPath, [PACKAGE_FILTER]),
    saveDocument: (opts) => save(opts.title, opts.defaultPath, opts.filters),
    errorBox: async (title, text) => {
      await showDialog({ kind: 'error', title, text }, options);
    },
  };
}
