import type { UpdateChannel, UpdateState, UpdateStatus } from '../../shared/update';
import { hostPlatform, type HostPlatform } from '../shell/hostPlatform';

export const UPDATE_STATUS_TEXTS: Record<UpdateStatus, string> = {
  idle: '尚未检查更新',
  checking: '正在检查更新…',
  up_to_date: '当前已是最新版本',
  available: '发现新版本',
  downloading: '正在下载更新…',
  ready_to_install: '更新已准备就绪',
  error: '更新暂不可用',
};

/** Shown instead of the status while the address names no real update server. */
export const NO_SOURCE_TEXT = '未设置更新地址';

/** The channel as named on this computer: the Windows channels by their Windows versions. */
export function channelLabel(channel: UpdateChannel, platform: HostPlatform = hostPlatform()): string {
  if (platform === 'windows') return channel === 'main' ? 'Win10/11 主通道' : 'Win7 兼容通道';
  const system = platform === 'mac' ? 'macOS' : 'Linux';
  return channel === 'main' ? `${system} 主通道` : `${system} 兼容通道`;
}

/** Bytes as MiB with one decimal. */
export function mebibytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** The new-version box shows while a manifest is held and the check did not find this version current. */
export function showsNewVersion(state: UpdateState): boolean {
  return state.manifest !== null && state.status !== 'up_to_date';
}
