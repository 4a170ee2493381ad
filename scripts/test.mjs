#!/usr/bin/env node
// `npm test`: everything the tests need, then the tests. On Debian or Ubuntu it installs the
// system packages they use when missing (as root, or through sudo that asks no password),
// starts a CUPS scheduler with the PDF queue unless one runs, and runs the type-check and every
// Vitest project inside a private D-Bus session with a keyring of its own in a fresh folder, so
// the machine's own keyrings are never touched. What it started, it stops.
//   npm test -- <vitest arguments>     e.g. npm test -- e2e/production.test.ts
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptCommand, aptInstall, missingDebianPackages, npmCi, privilege, TEST_PACKAGES } from './system.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitestArgs = process.argv.slice(2);
const INSIDE = 'TESSAVIN_TEST_SESSION';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const run = (command, args, options = {}) =>
  spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', ...options }).status ?? 1;

/** Formatting, type-check, then Vitest; the exit code of the first that fails. */
function runSuites() {
  const formatted = run(npm, ['run', '--silent', 'format:check']);
  if (formatted !== 0) return formatted;
  const typecheck = run(npm, ['run', '--silent', 'typecheck']);
  if (typecheck !== 0) return typecheck;
  return run(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...vitestArgs]);
}

/** Inside the private session: a keyring unlocked with a throwaway password, then the suites. */
async function insideSession() {
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const ready = await new Promise((resolve) => {
    keyring.on('error', () => resolve(false));
    keyring.on('exit', () => resolve(false));
    // The daemon prints its control variable once it serves the session.
    keyring.stdout.once('data', () => resolve(true));
    keyring.stdin.end('tessavin-test-keyring');
  });
  if (!ready) console.error('gnome-keyring-daemon did not start; the keyring tests will fail');
  const code = runSuites();
  if (keyring.exitCode === null) {
    const ended = new Promise((resolve) => keyring.once('exit', resolve));
    keyring.kill('SIGTERM');
    await ended;
  }
  return code;
}

function ensureNodeModules() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return 0;
  return npmCi(root);
}

/** The Debian packages the tests use; answers false when they cannot be installed. */
function ensureSystemPackages() {
  const missing = missingDebianPackages(TEST_PACKAGES);
  if (missing === null || missing.length === 0) return true;
  const how = privilege();
  if (how === null) {
    console.error(`the tests need these packages; install them with:\n  ${aptCommand(missing, 'sudo ')}`);
    return false;
  }
  console.log(`installing for the tests: ${missing.join(' ')}`);
  return aptInstall(how, missing);
}

function startCups(how) {
  const result = spawnSync(...withPrivilege(how, 'bash', [path.join(root, 'scripts', 'ci-services.sh')]), {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (result.status !== 0) {
    console.error('CUPS could not be prepared; the printing tests will fail');
    return () => {};
  }
  const pid = /started cupsd (\d+)/.exec(result.stdout)?.[1];
  if (!pid) return () => {};
  return () => {
    spawnSync(...withPrivilege(how, 'kill', [pid]), { stdio: 'ignore' });
    // Wait until it is gone, so the next run starts a fresh one.
    for (let i = 0; i < 100 && spawnSync(...withPrivilege(how, 'kill', ['-0', pid]), { stdio: 'ignore' }).status === 0; i++) {
      spawnSync('sleep', ['0.1']);
    }
  };
}

function withPrivilege(how, command, args) {
  return how === 'sudo' ? ['sudo', ['-n', command, ...args]] : [command, args];
}

async function main() {
  if (process.env[INSIDE] === '1') return insideSession();
  // Ctrl+C reaches the test processes themselves; this one stays to clean up after them.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});
  if (process.platform !== 'linux') {
    const code = ensureNodeModules();
    return code !== 0 ? code : runSuites();
  }
  if (!ensureSystemPackages()) return 1;
  const installed = ensureNodeModules();
  if (installed !== 0) return installed;
  const stopCups = startCups(privilege() ?? 'none');
  const keyrings = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-keyrings-'));
  try {
    return run('dbus-run-session', ['--', process.execPath, fileURLToPath(import.meta.url), ...vitestArgs], {
      env: { ...process.env, [INSIDE]: '1', XDG_DATA_HOME: keyrings },
    });
  } finally {
    stopCups();
    fs.rmSync(keyrings, { recursive: true, force: true });
  }
}

process.exit(await main());
