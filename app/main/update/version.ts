// Version texts: three decimal numbers without leading zeros, of any length. They are compared
// as texts, never converted to machine integers, so 10.0.0 > 9.99.99 at any size.

const VERSION_PATTERN = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

export function semver(value: string): [string, string, string] {
  const match = typeof value === 'string' ? VERSION_PATTERN.exec(value) : null;
  if (!match) throw new Error('版本号格式不正确');
  return [match[1]!, match[2]!, match[3]!];
}

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

export function compareSemver(a: string, b: string): 1 | 0 | -1 {
  const left = semver(a);
  const right = semver(b);
  for (let i = 0; i < 3; i += 1) {
    const x = left[i]!;
    const y = right[i]!;
    if (x.length !== y.length) return x.length > y.length ? 1 : -1;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isNewerVersion(remote: string, current: string): boolean {
  return compareSemver(remote, current) === 1;
}
