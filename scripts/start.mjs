#!/usr/bin/env node
// `npm start`: installs dependencies when missing, builds the screens when they are older than
// their sources, then opens the program.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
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

export function screensAreStale() {
  const built = path.join(root, 'dist', 'screens', 'index.html');
  if (!fs.existsSync(built)) return true;
  const sources = ['app/screens', 'app/shared', 'vite.config.ts', 'package.json'].map((p) => newestChange(path.join(root, p)));
  return Math.max(...sources) > fs.statSync(built).mtimeMs;
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) run(npm, ['ci', '--no-audit', '--no-fund']);
if (screensAreStale()) run(npm, ['run', 'build']);

const main = path.join(root, 'app', 'main', 'app', 'main.ts');
// Ctrl+C reaches the program too; it quits through its own sequence (exit backup), so this
// launcher must not end first.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});
const result = spawnSync(process.execPath, ['--import', 'tsx', main], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
