/*
 * Pins down the pure rules of the updater without any network: how versions are ordered, which
 * URLs may be fetched and what a manifest must hold. The groups build on each other, since
 * parseManifest uses the version check to tell whether there is a release and validateUpdateUrl to
 * judge the download address. The expected messages matter, because they show which rule refused
 * an input and so in what order the rules run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOWNLOAD_HOSTS, DEFAULT_UPDATE_BASE_URL } from '../../shared/buildConfig.js';
import { parseManifest, validateUpdateUrl } from './manifest.js';
import { compareSemver, isNewerVersion, semver } from './version.js';

describe('version texts', () => {
  // Parts are compared as numbers, so 10 is above 9. The 30-digit pair differs in its last digit
  // only; as ordinary numbers both would round to the same value, and the 0 against 9 behind it
  // would then decide the wrong way.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['10.0.0', '9.99.99', 1],
    ['1.0.0', '1.0.0', 0],
    ['0.9.12', '0.10.0', -1],
    ['123456789012345678901234567890.0.0', '123456789012345678901234567889.9.9', 1],
    ['2.0.1', '2.0.10', -1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. For 0 the negation gives -0, which toBe tells apart
    // from 0, so "|| 0" turns it back.
    expect(compareSemver(b, a)).toBe(-expected || 0);
  });

  it('says 1.10.0 is newer than 1.9.9 and not the other way round', () => {
    expect(isNewerVersion('1.10.0', '1.9.9')).toBe(true);
    expect(isNewerVersion('1.9.9', '1.10.0')).toBe(false);
    expect(isNewerVersion('1.0.0', '1.0.0')).toBe(false);
  });

  // The last case is written in Arabic-Indic digits: only ASCII digits make a version.
  it.each(['01.0.0', '1.0', '1.0.0-beta', 'v1.0.0', '1.0.0 ', '1..0', '1.0.0.0', '', '١.٠.٠'])('refuses %j', (value) => {
    expect(() => semver(value)).toThrow('版本号格式不正确');
  });
});

describe('validateUpdateUrl', () => {
  const own = 'https://updates.clinic.example/app';
  const [downloadHost, objectHost] = DEFAULT_DOWNLOAD_HOSTS;

  // A trailing slash on the default source still counts as the default, so its download hosts stay
  // open. Port 443 typed out is fine on the source's own host, because the URL parser drops it and
  // the origins are equal.
  it.each([
    [`https://${downloadHost}/main/setup.exe`, DEFAULT_UPDATE_BASE_URL],
    [`https://${objectHost}/bucket/setup.exe`, `${DEFAULT_UPDATE_BASE_URL}/`],
    [`${DEFAULT_UPDATE_BASE_URL}/main/latest.json`, DEFAULT_UPDATE_BASE_URL],
    [`${own}/main/setup.exe`, own],
    ['https://updates.clinic.example:443/other', own],
  ])('lets %s through for the source %s', (url, base) => {
    expect(validateUpdateUrl(url, base).href).toBe(new URL(url).href);
  });

  // On a download host even a typed :443 is refused, which only the raw text can show. The
  // download hosts belong to the default source, so another source may not use them. A bare "#"
  // leaves url.hash empty but stays in href, and is refused as well.
  it.each([
    [`https://${downloadHost}:443/main/setup.exe`, DEFAULT_UPDATE_BASE_URL, '更新地址不在可信域名内'],
    [`https://${downloadHost}:8443/main/setup.exe`, DEFAULT_UPDATE_BASE_URL, '更新地址不在可信域名内'],
    [`http://${downloadHost}/main/setup.exe`, DEFAULT_UPDATE_BASE_URL, '更新地址必须使用 HTTPS'],
    [`https://${downloadHost}/main/setup.exe`, own, '更新地址不在可信域名内'],
    ['https://updates.clinic.example:8443/app', own, '更新地址不在可信域名内'],
    [`https://user@updates.clinic.example/app/x`, own, '更新地址必须使用 HTTPS'],
    [`${own}/main/latest.json#top`, own, '更新地址必须使用 HTTPS'],
    [`${own}/main/latest.json#`, own, '更新地址必须使用 HTTPS'],
    ['http://127.0.0.1:8080/app', 'http://127.0.0.1:8080/app', '更新地址必须使用 HTTPS'],
  ])('refuses %s for the source %s', (url, base, message) => {
    expect(() => validateUpdateUrl(url, base)).toThrow(message);
  });

  it('allows plain HTTP on this computer only when asked to', () => {
    expect(validateUpdateUrl('http://localhost:8080/a/x', 'http://localhost:8080/a', true).port).toBe('8080');
    expect(() => validateUpdateUrl('http://10.0.0.2/a', 'http://10.0.0.2/a', true)).toThrow('更新地址必须使用 HTTPS');
  });
});

describe('parseManifest', () => {
  const base = 'https://updates.clinic.example/app';
  // A manifest that passes; the unknown key "ignored" is there to show that it does not come out
  // again.
  const valid = {
    formatVersion: 1,
    channel: 'main',
    version: '1.2.0',
    fileName: 'Tessavin Setup 1.2.0.exe',
    publishedAt: '2026-03-01T08:00:00Z',
    releaseNotes: '修复打印问题\n改进备份',
    size: 1024,
    sha256: 'a'.repeat(64),
    ignored: true,
  };
  // Changes are spread last, so an undefined value takes the field away for the parser.
  const parse = (changes: Record<string, unknown>) => parseManifest({ ...valid, ...changes }, 'main', base);

  it('answers the checked fields in order, with the default download address', () => {
    const manifest = parse({});
    // Keys come in the order they were set, so this also proves that the result is built field by
    // field and not copied from the input.
    expect(Object.keys(manifest!)).toEqual([
      'formatVersion',
      'channel',
      'version',
      'publishedAt',
      'releaseNotes',
      'fileName',
      'downloadUrl',
      'size',
      'sha256',
    ]);
    expect(manifest!.downloadUrl).toBe(`${base}/main/Tessavin%20Setup%201.2.0.exe`);
    expect(parse({ downloadUrl: `${base}/files/x.exe` })!.downloadUrl).toBe(`${base}/files/x.exe`);
  });

  // The version is judged before the rest: "1.2" comes with a wrong format and channel, yet the
  // answer is null and not an error.
  it.each([
    ['a placeholder', { status: 'placeholder-test' }],
    ['version 1.2', { version: '1.2', formatVersion: 2, channel: 'compat' }],
    ['no version', { version: undefined }],
    ['an empty version', { version: '' }],
  ])('treats %s as no release', (_case, changes) => {
    expect(parse(changes)).toBeNull();
  });

  // Each row breaks one field of the valid manifest. The size 2 ** 53 is the first integer past
  // the largest exact one, and a download address of null is an error where a missing one gets the
  // default.
  it.each([
    ['the other channel', { channel: 'compat' }, '更新通道或清单版本不匹配'],
    ['format version 2', { formatVersion: 2 }, '更新通道或清单版本不匹配'],
    ['a slash in the file name', { fileName: 'a/b.exe' }, '安装包文件名不正确'],
    ['a backslash in the file name', { fileName: 'a\\b.exe' }, '安装包文件名不正确'],
    ['".." in the file name', { fileName: '..setup.exe' }, '安装包文件名不正确'],
    ['an .msi file', { fileName: 'setup.msi' }, '安装包文件名不正确'],
    ['size 0', { size: 0 }, '更新清单内容不正确'],
    ['size -1', { size: -1 }, '更新清单内容不正确'],
    ['size 1.5', { size: 1.5 }, '更新清单内容不正确'],
    ['a size text', { size: '1024' }, '更新清单内容不正确'],
    ['a size past 2^53 - 1', { size: 2 ** 53 }, '更新清单内容不正确'],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, '更新清单内容不正确'],
    ['a short digest', { sha256: 'a'.repeat(63) }, '更新清单内容不正确'],
    ['an unreadable date', { publishedAt: 'soon' }, '更新清单内容不正确'],
    ['release notes that are no text', { releaseNotes: null }, '更新清单内容不正确'],
    ['a null download address', { downloadUrl: null }, '下载地址不正确'],
    ['a download from elsewhere', { downloadUrl: 'https://evil.example/x.exe' }, '更新地址不在可信域名内'],
  ])('refuses %s', (_case, changes, message) => {
    expect(() => parse(changes)).toThrow(message);
  });

  // Linux takes the Debian package where Windows takes its setup program, and only that.
  it.each([
    ['.exe', 'Tessavin Setup 1.2.0.exe', true],
    ['.exe', 'tessavin_1.2.0_amd64.deb', false],
    ['.deb', 'tessavin_1.2.0_amd64.deb', true],
    ['.deb', 'TESSAVIN_1.2.0_AMD64.DEB', true],
    ['.deb', 'Tessavin Setup 1.2.0.exe', false],
    ['.deb', 'tessavin_1.2.0_amd64.deb.exe', false],
    ['.deb', '../tessavin_1.2.0_amd64.deb', false],
  ] as const)('with %s installers, %j is %s', (suffix, fileName, accepted) => {
    // Wrapped in a function so that the refusing rows can hand the throw to expect.
    const parsed = () => parseManifest({ ...valid, fileName }, 'main', base, false, suffix);
    if (accepted) expect(parsed()!.fileName).toBe(fileName);
    else expect(parsed).toThrow('安装包文件名不正确');
  });

  it('accepts an upper-case .EXE and refuses anything but an object', () => {
    expect(parse({ fileName: 'SETUP.EXE' })!.fileName).toBe('SETUP.EXE');
    // An array is an object to typeof, so it needs its own refusal.
    for (const input of [null, [valid], 'x']) {
      expect(() => parseManifest(input, 'main', base)).toThrow('更新清单格式不正确');
    }
  });
});
