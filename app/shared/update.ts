// The update state every update command answers; the settings screen and the side bar read it.

/** The build's update line: "main" (Windows 10/11) or "compat" (Windows 7). */
export type UpdateChannel = 'main' | 'compat';

export type UpdateStatus = 'idle' | 'checking' | 'up_to_date' | 'available' | 'downloading' | 'ready_to_install' | 'error';

export interface UpdateManifest {
  formatVersion: 1;
  channel: UpdateChannel;
  version: string;
  publishedAt: string;
  releaseNotes: string;
  fileName: string;
  downloadUrl: string;
  size: number;
  sha256: string;
}

export interface UpdateConfig {
  autoCheckEnabled: boolean;
  baseUrl: string;
}

export interface UpdateState {
  currentVersion: string;
  channel: UpdateChannel;
  autoCheckEnabled: boolean;
  baseUrl: string;
  /** False while the address names a reserved placeholder host: nothing is checked or looked up. */
  sourceSet: boolean;
  /** UTC with the designator Z; null until the first successful check. */
  lastCheckedAt: string | null;
  status: UpdateStatus;
  manifest: UpdateManifest | null;
  downloaded: number;
  total: number;
  error: string | null;
}
