// The window and the back end run on one computer, so the browser's own word for its system is
// the platform the program runs on. Texts name only what is true there.

export type HostPlatform = 'windows' | 'mac' | 'linux';

export function hostPlatform(): HostPlatform {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const name = (nav.userAgentData?.platform || nav.platform || '').toLowerCase();
  if (name.startsWith('win')) return 'windows';
  if (name.startsWith('mac')) return 'mac';
  return 'linux';
}
