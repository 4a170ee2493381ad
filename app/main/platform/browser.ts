// Which installed Chromium-family browser carries the window: the setting TESSAVIN_BROWSER
// when given, else the first known browser on PATH (or, on Windows, in its usual place).
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'msedge',
  'microsoft-edge',
];

export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
  constructor(detail?: string) {
    super(
      detail ??
        '未找到可用的浏览器（Chromium、Google Chrome 或 Microsoft Edge）。请安装其中之一，或用环境变量 TESSAVIN_BROWSER 指定浏览器程序的完整路径。',
    );
  }
}

/**
 * A missing path, a folder or a failed access check all answer false. On Windows being a regular
 * file is enough, as X_OK tells nothing about executability there.
 */
function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsInstallPlaces(env: NodeJS.ProcessEnv): string[] {
  // Unset or empty variables are dropped, so no candidate is built on a missing root.
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  return roots.flatMap((root) => [
    path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
  ]);
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.TESSAVIN_BROWSER?.trim();
  // An explicit choice never falls back to another browser: if it cannot run, the search ends with
  // an error naming it.
  if (chosen) {
    if (isExecutable(chosen, platform)) return chosen;
    throw new BrowserNotFoundError(`环境变量 TESSAVIN_BROWSER 指定的浏览器不存在或无法运行：${chosen}`);
  }
  const separator = platform === 'win32' ? ';' : ':';
  // Windows usually spells the variable Path, and a plain copy of the environment is
  // case-sensitive. Empty entries are dropped because joining one would give a name relative to
  // the current folder.
  const folders = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  // Names form the outer loop, so their order outranks PATH order: chromium in the last folder
  // wins over msedge in the first.
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const file = path.join(folder, name + suffix);
        if (isExecutable(file, platform)) return file;
      }
    }
  }
  // The usual install places are tried only after PATH has given nothing, root by root, with Edge
  // first in each.
  if (platform === 'win32') {
    const found = windowsInstallPlaces(env).find((file) => isExecutable(file, platform));
    if (found) return found;
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const found = apps.map((app) => path.join('/Applications', app)).find((file) => isExecutable(file, platform));
    if (found) return found;
  }
  throw new BrowserNotFoundError();
}
