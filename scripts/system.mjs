// System packages for `npm start` and `npm test` on Debian and Ubuntu: what is missing, whether
// this user may install (root, or sudo that asks no password), and the install itself with
// apt-get, quiet unless it fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const TEST_PACKAGES = [
  'chromium',
  'fonts-noto-cjk',
  'xvfb',
  'openbox',
  'x11-utils',
  'x11-apps',
  'xdotool',
  'imagemagick',
  'zenity',
  'strace',
  // pgrep, which the window suite uses to find the browser's processes.
  'procps',
  'cups',
  'cups-client',
  // The real name of the PDF printer driver; "cups-pdf" is only provided by it.
  'printer-driver-cups-pdf',
  'gnome-keyring',
  'dbus',
  'dbus-x11',
  'libsecret-tools',
  'poppler-utils',
  'unzip',
  'openssl',
  // A real Chinese input method for the input-method suite: the daemon, the pinyin engine and
  // the GTK module through which the browser talks to it.
  'ibus',
  'ibus-libpinyin',
  'ibus-gtk3',
  // The package tests: a fresh Debian to install the program's package into.
  'debootstrap',
];

const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** The distribution's name for the window browser: Ubuntu ships it as chromium-browser. */
export function chromiumPackage() {
  let release = '';
  try {
    release = fs.readFileSync('/etc/os-release', 'utf8');
  } catch {
    // no release file: assume Debian
  }
  const ids = /^(ID|ID_LIKE)=(.*)$/gm;
  const names = [...release.matchAll(ids)].flatMap((m) => m[2].replace(/"/g, '').split(/\s+/));
  return names.includes('ubuntu') && !names.includes('debian') ? 'chromium-browser' : 'chromium';
}

/** The packages of `names` that are not installed; null where there is no dpkg/apt. */
export function missingDebianPackages(names) {
  if (!hasCommand('dpkg-query') || !hasCommand('apt-get')) return null;
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...names], { encoding: 'utf8' });
  const installed = new Set(
    (result.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return names.filter((name) => !installed.has(name));
}

/** How this user may install: "root", "sudo" (no password asked) or null. */
export function privilege() {
  if (typeof process.getuid === 'function' && process.getuid() === 0) return 'root';
  if (hasCommand('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return 'sudo';
  return null;
}

export function aptCommand(packages, prefix = '') {
  return `${prefix}apt-get update && ${prefix}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

// What npm needs to compile better-sqlite3 when no prebuilt binary can be downloaded.
export const BUILD_PACKAGES = ['python3', 'make', 'g++'];

/**
 * `npm ci`; when it fails on Debian or Ubuntu for want of a compiler (no prebuilt binary could
 * be downloaded), installs one when it may and tries once more. Answers the exit code.
 */
/**
 * The headers of the running Node, when its installation ships them (Debian's nodejs and the
 * official archives do): a native module built from source then needs no download of them.
 */
export function nodeHeaders(execPath = process.execPath) {
  const prefix = path.resolve(path.dirname(execPath), '..');
  return fs.existsSync(path.join(prefix, 'include', 'node', 'node.h')) ? prefix : null;
}

export function npmCi(root) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const env = { ...process.env };
  const headers = nodeHeaders();
  if (headers && !env.npm_config_nodedir) env.npm_config_nodedir = headers;
  const ci = () =>
    spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' }).status ??
    1;
  const first = ci();
  if (first === 0 || process.platform !== 'linux') return first;
  const missing = missingDebianPackages(BUILD_PACKAGES);
  if (!missing || missing.length === 0) return first;
  const how = privilege();
  if (how === null) {
    console.error(`npm ci needs a compiler here; install it with:\n  ${aptCommand(missing, 'sudo ')}`);
    return first;
  }
  console.log(`npm ci found no prebuilt binary and no compiler; installing ${missing.join(' ')} and trying again`);
  return aptInstall(how, missing) ? ci() : first;
}

let updated = false;

/** Installs the packages quietly; on failure shows apt's output. Answers whether it worked. */
export function aptInstall(how, packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => {
    const [command, all] =
      how === 'sudo' ? ['sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]] : ['apt-get', args];
    return spawnSync(command, all, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const steps = [];
  if (!updated) steps.push(['update', '-qq']);
  steps.push(['install', '-y', '-qq', '--no-install-recommends', ...packages]);
  for (const step of steps) {
    const result = apt(step);
    if (result.status !== 0) {
      process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      console.error(
        `apt-get ${step[0]} failed (${result.status}); the command was:\n  ${aptCommand(packages, how === 'sudo' ? 'sudo ' : '')}`,
      );
      return false;
    }
    if (step[0] === 'update') updated = true;
  }
  return true;
}

// `node scripts/system.mjs ci`: the npm packages as `npm ci` installs them, with the fallback above.
if (
  process.argv[1] &&
  fs.realpathSync(process.argv[1]) === fs.realpathSync(new URL(import.meta.url).pathname) &&
  process.argv[2] === 'ci'
) {
  process.exit(npmCi(new URL('..', import.meta.url).pathname));
}
