// What the updater trusts: which URLs it may fetch and what a published manifest must hold.
// Failures here are plain errors; the update service turns them into its own message.
import { DEFAULT_DOWNLOAD_HOSTS, DEFAULT_UPDATE_BASE_URL } from '../../shared/buildConfig.js';
import type { UpdateChannel, UpdateConfig, UpdateManifest } from '../../shared/update.js';
import { isVersionText } from './version.js';

/**
 * Re-exported so that code importing from this module gets the update source defaults along with
 * the checks that rely on them.
 */
export { DEFAULT_DOWNLOAD_HOSTS, DEFAULT_UPDATE_BASE_URL };

export const DEFAULT_UPDATE_CONFIG: Readonly<UpdateConfig> = Object.freeze({
  autoCheckEnabled: true,
  baseUrl: DEFAULT_UPDATE_BASE_URL,
});

/**
 * Above this value neighbouring integers share one number, so a byte count could no longer be
 * compared exactly.
 */
const MAX_EXACT_SIZE = Number.MAX_SAFE_INTEGER;
/**
 * Lower case only: the digest is later compared as text with ===, so upper-case hex is refused
 * here.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

const PLACEHOLDER_DOMAINS = ['example', 'invalid', 'test'];

/**
 * True when the address is no real update source: a host under a domain reserved for examples
 * and tests (".example", ".invalid", ".test"), or this computer outside a source checkout, where
 * no update server runs. Such an address is kept but never checked or looked up.
 */
export function isPlaceholderSource(baseUrl: string, sourceCheckout: boolean): boolean {
  let host: string;
  try {
    host = new URL(baseUrl).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return true;
  }
  const top = host.slice(host.lastIndexOf('.') + 1);
  if (PLACEHOLDER_DOMAINS.includes(top)) return true;
  return !sourceCheckout && top === 'localhost';
}

export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The authority as written; the URL parser drops a default port that was typed out. */
function namesPort(value: string): boolean {
  const start = value.indexOf('//');
  if (start < 0) return false;
  const authority = value.slice(start + 2).split(/[/\\?#]/)[0] ?? '';
  return authority.includes(':');
}

function parseAbsolute(value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new Error('更新地址格式不正确');
  }
}

/**
 * Both texts must parse. Scheme, credentials and fragment are judged before the origin, and only
 * origins are compared, so a different path on the base's host passes.
 */
export function validateUpdateUrl(value: string, baseUrl: string, allowLocalHttp = false): URL {
  const url = parseAbsolute(value);
  const base = parseAbsolute(baseUrl);
  const local = allowLocalHttp && url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  // url.hash is empty for a bare trailing "#", but href keeps the character, so href is searched
  // too.
  const hasFragment = url.hash !== '' || url.href.includes('#');
  if ((!local && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || hasFragment) {
    throw new Error('更新地址必须使用 HTTPS');
  }
  if (url.origin !== base.origin) {
    // The one way to another origin: the base must be the built-in one, and the target an https
    // host from the list with no port written, not even 443.
    const trustedDownload =
      withoutTrailingSlash(baseUrl) === DEFAULT_UPDATE_BASE_URL &&
      url.protocol === 'https:' &&
      DEFAULT_DOWNLOAD_HOSTS.includes(url.hostname) &&
      url.port === '' &&
      !namesPort(value);
    if (!trustedDownload) throw new Error('更新地址不在可信域名内');
  }
  return url;
}

/** What an installer is on this platform: Windows' setup program, or a Debian package on Linux. */
export type InstallerSuffix = '.exe' | '.deb';

function isFileName(value: unknown, suffix: InstallerSuffix): value is string {
  return (
    typeof value === 'string' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes('..') &&
    value.toLowerCase().endsWith(suffix)
  );
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_EXACT_SIZE;
}

/** The checked manifest, or null when no release is published. */
export function parseManifest(
  input: unknown,
  channel: UpdateChannel,
  baseUrl: string,
  allowLocalHttp = false,
  suffix: InstallerSuffix = '.exe',
): UpdateManifest | null {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('更新清单格式不正确');
  const m = input as Record<string, unknown>;
  // The version is judged first: without one, nothing else of the manifest matters.
  if (m.status === 'placeholder-test' || !isVersionText(m.version)) return null;
  if (m.formatVersion !== 1 || m.channel !== channel) throw new Error('更新通道或清单版本不匹配');
  if (!isFileName(m.fileName, suffix)) throw new Error('安装包文件名不正确');
  const { publishedAt, releaseNotes, size, sha256 } = m;
  if (
    typeof publishedAt !== 'string' ||
    Number.isNaN(Date.parse(publishedAt)) ||
    typeof releaseNotes !== 'string' ||
    !isSize(size) ||
    typeof sha256 !== 'string' ||
    !SHA256_PATTERN.test(sha256)
  ) {
    throw new Error('更新清单内容不正确');
  }
  if (m.downloadUrl !== undefined && typeof m.downloadUrl !== 'string') throw new Error('下载地址不正确');
  const downloadUrl = m.downloadUrl ?? `${withoutTrailingSlash(baseUrl)}/${channel}/${encodeURIComponent(m.fileName)}`;
  validateUpdateUrl(downloadUrl, baseUrl, allowLocalHttp);
  return {
    formatVersion: 1,
    channel,
    version: m.version,
    publishedAt,
    releaseNotes,
    fileName: m.fileName,
    downloadUrl,
    size,
    sha256,
  };
}
