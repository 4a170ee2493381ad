#!/usr/bin/env node
// `npm start`: all the set-up a fresh machine needs, then the program. It installs the npm
// packages when missing, builds the program into dist/ when the build is older than its
// sources, and runs that build (`node dist/main/main.js`). On Linux it also installs the window
// browser (and the CJK fonts) with the system package manager when it may, or prints the
// command; without a display it opens the program on a virtual one (Xvfb).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptCommand, aptInstall, chromiumPackage, missingDebianPackages, npmCi, privilege } from './system.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const MAIN = path.join(root, 'dist', 'main', 'main.js');
// The names the program looks for on PATH (app/main/platform/browser.ts).
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge', 'microsoft-edge'];
const BUILD_INPUTS = ['app', 'resources', 'vite.config.ts', 'scripts/build.ts', 'package.json', 'package-lock.json'];

const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.') || /\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/** The build is current when dist/main/main.js (written last) is newer than every source. */
function buildIsCurrent() {
  if (!fs.existsSync(MAIN) || !fs.existsSync(path.join(root, 'dist', 'screens', 'index.html'))) return false;
  const built = fs.statSync(MAIN).mtimeMs;
  return BUILD_INPUTS.every((input) => newestChange(path.join(root, input)) <= built);
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      fs.accessSync(path.join(folder, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** On Linux: the browser, its fonts and (without a display) Xvfb, installed or asked for. */
function linuxSetUp(headless) {
  const wanted = [];
  if (!process.env.TESSAVIN_BROWSER?.trim() && !BROWSER_NAMES.some(onPath)) wanted.push(chromiumPackage(), 'fonts-noto-cjk');
  if (headless && !onPath('Xvfb')) wanted.push('xvfb');
  if (wanted.length === 0) return;
  const missing = missingDebianPackages(wanted);
  // Not Debian or Ubuntu: the program says itself which browser it needs.
  if (missing === null || missing.length === 0) return;
  const how = privilege();
  if (how === null) {
    console.error(`缺少 ${missing.join('、')}，请先运行：\n  ${aptCommand(missing, 'sudo ')}`);
    process.exit(1);
  }
  console.log(`正在用 apt-get 安装 ${missing.join(' ')} …`);
  if (!aptInstall(how, missing)) process.exit(1);
}

/** A virtual display of its own session (Ctrl+C must reach the program, not the display). */
function startXvfb() {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let answer = '';
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.stdio[3].setEncoding('utf8').on('data', (chunk) => {
      answer += chunk;
      if (answer.includes('\n')) resolve({ display: `:${answer.trim()}`, stop: () => xvfb.kill('SIGTERM') });
    });
  });
}

const hasBuildTools = () =>
  ['tsx', 'vite', 'esbuild'].every((name) => fs.existsSync(path.join(root, 'node_modules', name, 'package.json')));

async function main() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(path.join(root, 'package-lock.json')).mtimeMs) {
    const code = npmCi(root);
    if (code !== 0) process.exit(code);
  }
  const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (process.platform === 'linux') linuxSetUp(headless);
  if (!buildIsCurrent()) {
    if (hasBuildTools()) run(npm, ['run', '--silent', 'build']);
    else if (!fs.existsSync(MAIN)) {
      console.error('dist/ 中没有可运行的程序，且未安装构建工具（npm ci）');
      process.exit(1);
    }
  }

  const env = { ...process.env };
  let display = null;
  if (headless) {
    display = await startXvfb();
    env.DISPLAY = display.display;
    console.log(`没有图形显示：程序在虚拟显示 ${display.display}（Xvfb）上运行，窗口在此看不到`);
  }
  // Ctrl+C reaches the program too; it quits through its own sequence (exit backup), so this
  // launcher must not end first.
  const program = spawn(process.execPath, [MAIN], { cwd: root, stdio: 'inherit', env });
  process.on('SIGINT', () => {});
  // Sent to this launcher alone: passed on, so the program still leaves through its sequence.
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => program.kill(signal));
  const code = await new Promise((resolve) => program.on('exit', (status) => resolve(status ?? 1)));
  display?.stop();
  return code;
}

process.exit(await main());
