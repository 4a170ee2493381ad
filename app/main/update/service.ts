/*
 * Runs the update cycle as a state machine: fetch the channel's manifest, download the installer
 * it names, compare it with the manifest, then pass it to the caller's install function. A single
 * state object carries the progress: download needs the status a successful check leaves, and
 * installNow needs the one a download leaves. The running flag keeps these operations from
 * overlapping. Callers receive copies of the state, and onChange tells them when to fetch a fresh
 * one. Storing new settings puts the cycle back to idle, even while a check is under way.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { UpdateConfig, UpdateState } from '../../shared/update.js';
import { writeSettingsAudit } from '../db/audit.js';
import { inTransaction, type Db } from '../db/database.js';
import { getSetting, setSetting } from '../db/settings.js';
import { logCause } from '../foundation/diagnostics.js';
import { AppError } from '../foundation/errors.js';
import { isoNow, type Clock } from '../foundation/time.js';
import type { BuildChannel } from '../platform/types.js';
import { trustedRoots } from '../platform/certs.js';
import { handOverLog, takeHandOverFailure } from '../platform/installer.js';
import { breakOff, newExchange, openUpdateUrl, readCapped, type Exchange } from './http.js';
import {
  DEFAULT_UPDATE_CONFIG,
  isPlaceholderSource,
  parseManifest,
  validateUpdateUrl,
  withoutTrailingSlash,
  type InstallerSuffix,
} from './manifest.js';
import { downloadInstaller, hashFile } from './installer.js';
import { isNewerVersion } from './version.js';
import type { Actor } from '../foundation/actor.js';

export interface UpdateOptions {
  channel: BuildChannel;
  allowLocalHttp: boolean;
  /** The program runs from a checkout of its repository, where a source on localhost is real. */
  sourceCheckout?: boolean;
  /**
   * Carries no data: the receiver calls getState for the new values. Whatever it throws is
   * swallowed.
   */
  onChange(): void;
  install(file: string): Promise<void> | void;
  /** The installers this program takes: setup programs (the default) or, on Linux, Debian packages. */
  installerSuffix?: InstallerSuffix;
}

export interface UpdateServiceOptions extends UpdateOptions {
  db: Db;
  clock: Clock;
  appVersion: string;
  dataRoot: string;
}

/**
 * A failed request or checksum in check or download does not reject; it comes back as status
 * 'error' in the returned state. download and installNow reject when called in the wrong status,
 * and installNow also when the file no longer matches or the install call fails. updateConfig
 * throws an AppError for refused input.
 */
export interface UpdateService {
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  cancel(): UpdateState;
  installNow(): Promise<null>;
  updateConfig(input: UpdateConfig, actor: Actor): UpdateState;
  /** Runs the automatic check when it is switched on; reports through its state. */
  autoCheck(): Promise<void>;
  /** Stops a running download and timers; called when the runtime is rebuilt or closed. */
  dispose(): void;
}

export const CONFIG_KEY = 'update_config';
export const MANIFEST_LIMIT_BYTES = 1_000_000;
export const CHECK_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const CHECK_FAILED_MESSAGE = '暂时无法检查更新，请检查网络后重试。';
export const DOWNLOAD_FAILED_MESSAGE = '下载失败或安装包校验未通过，请重试。';
export const CONFIG_REFUSED_MESSAGE = '更新源地址无效或更新操作正在进行';

/** The stored settings, or the defaults for whatever is missing or out of shape. */
export function readUpdateConfig(db: Db): UpdateConfig {
  const stored = getSetting<Partial<UpdateConfig>>(db, CONFIG_KEY);
  // typeof null is 'object', hence the second test. The defaults are spread into a new object so
  // that no caller can alter the shared constant.
  if (typeof stored !== 'object' || stored === null) return { ...DEFAULT_UPDATE_CONFIG };
  return {
    autoCheckEnabled: typeof stored.autoCheckEnabled === 'boolean' ? stored.autoCheckEnabled : DEFAULT_UPDATE_CONFIG.autoCheckEnabled,
    baseUrl: typeof stored.baseUrl === 'string' ? stored.baseUrl : DEFAULT_UPDATE_CONFIG.baseUrl,
  };
}

export const installFailedMessage = (exitCode: string, version: string) =>
  `上次更新未能安装（安装程序退出码 ${exitCode}），程序仍为 v${version}。详情见数据文件夹中的 updates/install.log。`;

/** A hand-over whose install failed started this old version again: said once, here. */
function installFailureText(dataRoot: string, version: string): string | null {
  const failed = takeHandOverFailure(handOverLog(dataRoot));
  return failed ? installFailedMessage(failed.exitCode, version) : null;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { channel, allowLocalHttp, db, clock } = options;
  const suffix = options.installerSuffix ?? '.exe';
  // Read once at creation. From then on state holds the live settings, and updateConfig writes
  // both the database and state.
  const config = readUpdateConfig(db);
  const sourceSet = (baseUrl: string) => !isPlaceholderSource(baseUrl, options.sourceCheckout ?? false);
  const state: UpdateState = {
    currentVersion: options.appVersion,
    channel,
    autoCheckEnabled: config.autoCheckEnabled,
    baseUrl: config.baseUrl,
    sourceSet: sourceSet(config.baseUrl),
    lastCheckedAt: null,
    status: 'idle',
    manifest: null,
    downloaded: 0,
    total: 0,
    error: installFailureText(options.dataRoot, options.appVersion),
  };
  const agent = new https.Agent({ ca: trustedRoots(), keepAlive: false });
  // True during a check, a download or an install. Whoever sets it clears it in a finally block,
  // except for a check overtaken by updateConfig, which has already cleared it.
  let running = false;
  let cancelled = false;
  let disposed = false;
  // Path of the installer that matched its manifest, null until a download succeeds. A new check,
  // a failed download or newly stored settings forget it.
  let file: string | null = null;
  // Handle on the current request, through which cancel, updateConfig and dispose reach it. Each
  // operation starts with a fresh one, so breaking off never acts on a finished request.
  let exchange: Exchange = newExchange();

  // A deep copy, manifest included, so callers cannot change the service's own state.
  const snapshot = (): UpdateState => structuredClone(state);

  // The changes are merged even after dispose; only the notification is dropped then.
  function set(changes: Partial<UpdateState>): void {
    Object.assign(state, changes);
    if (disposed) return;
    try {
      options.onChange();
    } catch {
      // A failing notification must not break an update operation.
    }
  }

  // Reads the address and exchange at the moment of the call, so an operation must assign its new
  // exchange before calling this.
  const openOptions = (timeoutMs: number) => ({ baseUrl: state.baseUrl, allowLocalHttp, timeoutMs, agent, exchange });

  // Each stored address starts a new generation: a check still answering for an older one
  // leaves the state alone.
  let generation = 0;

  async function check(): Promise<UpdateState> {
    // Unlike download, this returns the current state instead of throwing, so a check requested
    // during another operation simply has no effect.
    if (running || !state.sourceSet) return snapshot();
    running = true;
    const asked = generation;
    file = null;
    exchange = newExchange();
    set({ status: 'checking', error: null, manifest: null });
    try {
      const response = await openUpdateUrl(`${state.baseUrl}/${channel}/latest.json`, openOptions(CHECK_TIMEOUT_MS));
      const body = await readCapped(response, MANIFEST_LIMIT_BYTES, '更新清单过大');
      // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
      // characters, and end in the catch below like malformed JSON.
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      const manifest = parseManifest(parsed, channel, state.baseUrl, allowLocalHttp, suffix);
      // A null manifest counts as up to date. Parts compare as numbers: with 1.9.0 installed,
      // 1.10.0 is newer because "10" has more digits than "9".
      const newer = manifest !== null && isNewerVersion(manifest.version, state.currentVersion);
      if (asked === generation) set({ lastCheckedAt: clock.now().toISOString(), manifest, status: newer ? 'available' : 'up_to_date' });
    } catch (error) {
      if (asked === generation) {
        logCause('update.check', error);
        set({ status: 'error', error: CHECK_FAILED_MESSAGE });
      }
    } finally {
      // An overtaken check must not touch these: running and exchange may already belong to a
      // later operation. Started at generation 0, it finds 1 here and leaves them alone.
      if (asked === generation) {
        running = false;
        exchange = newExchange();
      }
    }
    return snapshot();
  }

  async function download(): Promise<UpdateState> {
    const manifest = state.manifest;
    // After a failed download the status is 'error', so a new check has to come first. After a
    // cancelled one it is 'available' again and the download can be repeated at once.
    if (running || !manifest || state.status !== 'available') throw new Error('没有可下载的更新');
    running = true;
    cancelled = false;
    exchange = newExchange();
    set({ status: 'downloading', downloaded: 0, total: manifest.size, error: null });
    // Status 'available' means the version passed semver, so it adds only digits and dots to the
    // file name, as in 2.1.0.
    const target = path.join(options.dataRoot, 'updates', `${channel}-${manifest.version}${suffix}`);
    // Bytes arrive under this name and are renamed only after size and hash match, so a broken
    // download never takes the final name. Both names share a folder, which keeps the rename on
    // one file system.
    const partial = `${target}.partial`;
    try {
      const folder = path.dirname(target);
      await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
      const response = await openUpdateUrl(manifest.downloadUrl, openOptions(DOWNLOAD_TIMEOUT_MS));
      let lastReport = performance.now();
      const received = await downloadInstaller(response, partial, manifest.size, (count) => {
        // Throttled on the monotonic clock: wall-clock jumps must not stall or flood the screens.
        const now = performance.now();
        // With data arriving 120, 210, 350 and 420 ms after the start, only 210 and 420 are
        // reported. The final count is set after the rename.
        if (now - lastReport > 200) {
          lastReport = now;
          set({ downloaded: count });
        }
      });
      // The flag is tested here too, for a cancel that comes when the last bytes are already in.
      if (cancelled || received.size !== manifest.size || received.sha256 !== manifest.sha256) {
        throw new Error('安装包校验失败');
      }
      await fs.promises.rename(partial, target);
      file = target;
      set({ status: 'ready_to_install', downloaded: received.size });
    } catch (error) {
      if (!cancelled) logCause('update.download', error);
      exchange.request?.destroy();
      // force ignores a missing file, and a failed removal is swallowed so that the status below
      // is still set.
      await fs.promises.rm(partial, { force: true }).catch(() => {});
      file = null;
      if (cancelled) set({ status: 'available', error: null });
      else set({ status: 'error', error: DOWNLOAD_FAILED_MESSAGE });
    } finally {
      running = false;
      exchange = newExchange();
    }
    return snapshot();
  }

  function cancel(): UpdateState {
    // This flag is what lets the download's catch tell a cancel from a failure and return to
    // 'available' without an error.
    cancelled = true;
    breakOff(exchange);
    return snapshot();
  }

  async function installNow(): Promise<null> {
    const manifest = state.manifest;
    if (running || file === null || !manifest || state.status !== 'ready_to_install') {
      throw new Error('安装包尚未准备好');
    }
    // Holding the flag while hashing and installing makes updateConfig refuse. The status is left
    // alone, so a failed install can be tried again.
    running = true;
    try {
      // Important: read the file again; one changed on disk after the download is never run.
      const onDisk = await hashFile(file);
      if (onDisk.size !== manifest.size || onDisk.sha256 !== manifest.sha256) throw new Error('安装包校验失败');
      await options.install(file);
      return null;
    } finally {
      running = false;
    }
  }

  function validateConfig(input: UpdateConfig): UpdateConfig {
    const baseUrl = withoutTrailingSlash(input.baseUrl);
    const url = validateUpdateUrl(baseUrl, baseUrl, allowLocalHttp);
    // A bare trailing '?' leaves search empty but stays in href. The manifest path is appended to
    // this address, so after a '?' it would become part of the query.
    if (url.search !== '' || url.href.includes('?')) throw new Error('更新源地址不能包含查询参数');
    // A running check gives way to new settings; a download or install does not.
    if (running && state.status !== 'checking') throw new Error('更新操作进行中');
    return { autoCheckEnabled: input.autoCheckEnabled, baseUrl };
  }

  function updateConfig(input: UpdateConfig, actor: Actor): UpdateState {
    let checked: UpdateConfig;
    try {
      checked = validateConfig(input);
    } catch {
      throw new AppError('VALIDATION', CONFIG_REFUSED_MESSAGE);
    }
    const now = isoNow(clock);
    // Setting and audit entry are stored together or not at all. State changes only afterwards, so
    // a failed write leaves the service as it was.
    inTransaction(db, () => {
      setSetting(db, CONFIG_KEY, { autoCheckEnabled: checked.autoCheckEnabled, baseUrl: checked.baseUrl }, actor.id, now);
      writeSettingsAudit(db, actor, { changed: [CONFIG_KEY] }, now);
    });
    // A check still running asked the old address: it is broken off and its answer dropped.
    if (running) {
      generation++;
      breakOff(exchange);
      running = false;
      exchange = newExchange();
    }
    file = null;
    // This reset also happens when only the automatic check was switched. lastCheckedAt is kept.
    set({ ...checked, sourceSet: sourceSet(checked.baseUrl), status: 'idle', manifest: null, error: null });
    return snapshot();
  }

  return {
    getState: snapshot,
    check,
    download,
    cancel,
    installNow,
    updateConfig,
    async autoCheck() {
      if (state.autoCheckEnabled && state.sourceSet) await check();
    },
    dispose() {
      // Set before breaking off, so the interrupted operation no longer notifies a receiver that
      // is going away.
      disposed = true;
      cancelled = true;
      breakOff(exchange);
      agent.destroy();
    },
  };
}
