// A fresh minimal Debian (debootstrap --variant=minbase) for the package tests, the way a clinic's
// computer has it before Tessavin: the base system, a virtual display and the window tools the
// test looks with, and the package's dependencies downloaded but not installed, so
// `apt-get install ./tessavin_….deb` resolves them from the distribution without a network.
// The base is built once and kept as a tarball outside the repository, named by its contents.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SUITE = 'bookworm';
/** Installed in the base: what the test itself uses inside (the display, a window list, a screenshot). */
export const BASE_TOOLS = ['xvfb', 'x11-utils', 'x11-apps', 'procps'];
/** Downloaded into the base's package cache: the package's dependencies, as its control file names them. */
export const PACKAGE_DEPENDENCIES = ['chromium', 'fonts-noto-cjk', 'libc6', 'libgcc-s1', 'libstdc++6'];
export const CACHE_DIR = process.env.TESSAVIN_CHROOT_CACHE ?? '/var/cache/tessavin-test';

export function canBuildChroot(): boolean {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return process.platform === 'linux' && root && spawnSync('sh', ['-c', 'command -v debootstrap'], { stdio: 'ignore' }).status === 0;
}

function run(command: string, args: readonly string[], options: SpawnSyncOptions = {}): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${String(result.stdout ?? '')}${String(result.stderr ?? '')}`,
    );
  }
  return String(result.stdout ?? '');
}

/** The Debian mirror this machine's apt uses, so the base comes from the same place. */
export function debianMirror(): string {
  const texts: string[] = [];
  for (const file of ['/etc/apt/sources.list', ...listSources()]) {
    try {
      texts.push(fs.readFileSync(file, 'utf8'));
    } catch {
      // not there
    }
  }
  for (const text of texts) {
    // deb822: "URIs: <mirror>" in a stanza whose suites name the release.
    for (const stanza of text.split(/\n\s*\n/)) {
      const uri = /^URIs:\s*(\S+)/m.exec(stanza)?.[1];
      const suites = /^Suites:\s*(.+)$/m.exec(stanza)?.[1]?.split(/\s+/) ?? [];
      if (uri && suites.includes(SUITE) && /^Types:.*\bdeb\b/m.test(stanza)) return uri;
    }
    const line = new RegExp(`^deb\\s+(?:\\[[^\\]]*\\]\\s+)?(\\S+)\\s+${SUITE}\\s`, 'm').exec(text);
    if (line) return line[1]!;
  }
  throw new Error(`no apt source of Debian ${SUITE} on this machine to build the test system from`);
}

function listSources(): string[] {
  const folder = '/etc/apt/sources.list.d';
  try {
    return fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.list') || name.endsWith('.sources'))
      .map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

/** The tarball's name changes with everything that goes into it. */
export function baseTarball(mirror = debianMirror()): string {
  const key = crypto
    .createHash('sha256')
    .update(JSON.stringify({ SUITE, variant: 'minbase', mirror, BASE_TOOLS, PACKAGE_DEPENDENCIES }))
    .digest('hex')
    .slice(0, 12);
  return path.join(CACHE_DIR, `${SUITE}-minbase-${key}.tar`);
}

/** Builds the base into the cache unless it is there; answers the tarball. */
export function ensureBaseTarball(log: (line: string) => void = () => {}): string {
  const mirror = debianMirror();
  const tarball = baseTarball(mirror);
  if (fs.existsSync(tarball)) return tarball;
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const work = fs.mkdtempSync(path.join(CACHE_DIR, '.build-'));
  const target = path.join(work, 'root');
  const started = Date.now();
  try {
    log(`building the Debian ${SUITE} test system from ${mirror} (once; kept in ${CACHE_DIR})`);
    run('debootstrap', ['--variant=minbase', SUITE, target, mirror]);
    const inside = (args: string[]) =>
      run('chroot', [target, ...args], {
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', DEBIAN_FRONTEND: 'noninteractive', LANG: 'C.UTF-8' },
      });
    withSystemMounts(target, () => {
      inside(['apt-get', 'update', '-qq']);
      inside(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...BASE_TOOLS]);
      inside(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', '--download-only', ...PACKAGE_DEPENDENCIES]);
    });
    const partial = `${tarball}.partial`;
    run('tar', ['-C', target, '-cf', partial, '.']);
    fs.renameSync(partial, tarball);
    log(`built ${tarball} in ${Math.round((Date.now() - started) / 1000)} s`);
    return tarball;
  } finally {
    removeSystem(work);
  }
}

/**
 * Deletes a test system, never while something is mounted inside it: a /dev still bound there
 * would take the machine's own device files with it.
 */
export function removeSystem(folder: string): void {
  const inside = fs
    .readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .filter((at) => at === folder || at.startsWith(`${folder}/`));
  if (inside.length > 0) throw new Error(`still mounted in ${folder}: ${inside.join(', ')}`);
  fs.rmSync(folder, { recursive: true, force: true });
}

/** /proc, /sys and /dev inside `root` for the length of `work`. */
export function withSystemMounts<T>(root: string, work: () => T): T {
  const mounts = mountSystem(root);
  try {
    return work();
  } finally {
    unmountSystem(mounts);
  }
}

export function mountSystem(root: string): string[] {
  const done: string[] = [];
  try {
    for (const [source, target, args] of [
      ['proc', 'proc', ['-t', 'proc']],
      ['sysfs', 'sys', ['-t', 'sysfs']],
      ['/dev', 'dev', ['--bind']],
      ['/dev/pts', 'dev/pts', ['--bind']],
    ] as const) {
      const at = path.join(root, target);
      fs.mkdirSync(at, { recursive: true });
      run('mount', [...args, source, at]);
      done.push(at);
    }
    return done;
  } catch (error) {
    unmountSystem(done);
    throw error;
  }
}

export function unmountSystem(mounts: readonly string[]): void {
  for (const at of [...mounts].reverse()) spawnSync('umount', ['-l', at], { stdio: 'ignore' });
}

/** A fresh system from the base, unpacked into `folder`. */
export function unpackBase(tarball: string, folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  run('tar', ['-C', folder, '-xf', tarball]);
}
