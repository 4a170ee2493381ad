/*
 * Derives the program's folders and files by joining strings: the system's per-user folder, or an
 * override from the environment, gives the data root, and the other paths hang below it. Nothing
 * here touches the disk.
 */
import os from 'node:os';
import path from 'node:path';

export const DATA_ROOT_NAME = 'TessavinApp';

export interface AppPaths {
  dataRoot: string;
  dataDir: string;
  dbFile: string;
  browserProfile: string;
}

/** The per-user application data folder of this operating system. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // `||` rather than `??`, so an empty APPDATA also falls back to the home folder.
  if (platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export function resolveDataRoot(appData: string, environment: NodeJS.ProcessEnv): string {
  // A blank override counts as unset: "  " trims to an empty string, and the default folder is
  // used.
  const override = environment.EMR_DATA_ROOT?.trim();
  return override ? override : path.join(appData, DATA_ROOT_NAME);
}

export function resolveAppPaths(dataRoot: string): AppPaths {
  const dataDir = path.join(dataRoot, 'data');
  return { dataRoot, dataDir, dbFile: path.join(dataDir, 'clinic.db'), browserProfile: path.join(dataRoot, 'browser') };
}
