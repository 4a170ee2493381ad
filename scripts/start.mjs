#!/usr/bin/env node
// `npm start`: installs dependencies when missing, then opens the program.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) run('npm', ['ci', '--no-audit', '--no-fund']);

const main = path.join(root, 'app', 'main', 'app', 'main.ts');
if (fs.existsSync(main)) {
  run(process.execPath, ['--import', 'tsx', main]);
} else {
  console.log('依赖已就绪；程序窗口将在后续版本提供。');
}
