/*
 * Shows the state of the online update and lets an admin download, install and configure it. The
 * back end holds the truth: status events and finished actions both lead to ask, which reads the
 * whole state again, and the screen is drawn from that answer. The address and the automatic check
 * are local drafts, filled once and sent only by a save. A ticket counter keeps overlapping reads
 * from overwriting newer answers.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_UPDATE_BASE_URL } from '../../shared/buildConfig';
import type { UpdateState } from '../../shared/update';
import { bridge } from '../shell/bridge';
import { call, errorMessage, type CallArgs } from '../shell/api';
import type { ChannelName } from '../shell/channels';
import { Button } from '../ui/Button';
import { Input, Switch } from '../ui/controls';
import { Field } from '../ui/Field';
import { useWorkspace } from '../workspace/context';
import { chineseDateTime } from './backupTypes';
import { LoadingLine, SettingsSection } from './SettingsSection';
import { NO_SOURCE_TEXT, UPDATE_STATUS_TEXTS, channelLabel, mebibytes, showsNewVersion } from './updateTexts';

export function UpdateTab() {
  const { isAdmin } = useWorkspace();
  // Null until the first read succeeds; until then the tab shows the waiting line or loadError.
  const [state, setState] = useState<UpdateState | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Kept apart from loadError, which is seen only while there is no state, so a failed action
  // leaves the page in place.
  const [actionError, setActionError] = useState<string | null>(null);
  const [baseUrl, setBaseUrl] = useState('');
  // Turning the switch changes only this draft; it is sent together with the address.
  const [autoCheck, setAutoCheck] = useState(false);
  const [saving, setSaving] = useState(false);
  // Number of the newest read. A ref, since changing it must not cause a render and running reads
  // must see its current value.
  const latest = useRef(0);
  // Set by the first accepted answer and not reset while the tab is mounted.
  const filled = useRef(false);

  const ask = useCallback(async () => {
    const ticket = ++latest.current;
    try {
      const answer = await call('update.getState');
      // With two reads under way, latest is 2; the answer to read 1 fails this test and is
      // dropped, even if it arrives last.
      if (ticket !== latest.current) return;
      setState(answer);
      if (!filled.current) {
        // Only the first answer fills the settings: later ones must not overwrite what is typed.
        filled.current = true;
        setBaseUrl(answer.baseUrl);
        setAutoCheck(answer.autoCheckEnabled);
      }
    } catch (failure) {
      // After a first success, a failed read is passed over and the last known state stays on
      // screen.
      if (ticket === latest.current && !filled.current) setLoadError(errorMessage(failure));
    }
  }, []);

  useEffect(() => {
    void ask();
    // The event serves only as a signal; the state itself is read through ask, so events and
    // actions share one path.
    const stop = bridge.onUpdateStatusChanged(() => void ask());
    return () => {
      // Moves the counter past all open tickets, so an answer that arrives after unmounting sets
      // no state.
      latest.current++;
      stop();
    };
  }, [ask]);

  // Runs one update command and then reads the state again. Failures end up in actionError and do
  // not reject, which is why callers can drop the promise with void. The type parameter ties the
  // input to the chosen channel.
  const act = async <K extends ChannelName>(channel: K, ...input: CallArgs<K>) => {
    setActionError(null);
    try {
      await call(channel, ...input);
    } catch (failure) {
      setActionError(errorMessage(failure));
    }
    // Also reached after a failure, so the page shows the status the command left behind.
    await ask();
  };

  // Takes the address as an argument because the reset button must save a value that baseUrl does
  // not hold yet in the current render.
  const saveConfig = async (url: string) => {
    setSaving(true);
    await act('update.updateConfig', { autoCheckEnabled: autoCheck, baseUrl: url });
    // Needs no finally, since act catches the failure of the call.
    setSaving(false);
  };

  if (!state) {
    return (
      <SettingsSection title="版本与在线更新">
        <LoadingLine error={loadError} />
      </SettingsSection>
    );
  }

  // An error in the state comes first; the action's own error shows only when that one is null or
  // undefined.
  const alert = state.error ?? actionError;
  // Null hides the whole new-version box, including progress and install buttons.
  const manifest = showsNewVersion(state) ? state.manifest : null;
  const checkingOrDownloading = state.status === 'checking' || state.status === 'downloading';

  // Any doctor may check for updates, but the download, cancel and install buttons are for admins;
  // others see the version and the progress only. A total of 0 gives the progress bar a max of 1,
  // because max must be above zero.
  return (
    <>
      <SettingsSection title="版本与在线更新">
        <p className="settings-line">{`当前版本 v${state.currentVersion} · ${channelLabel(state.channel)}`}</p>
        <p className="settings-line settings-status" data-testid="update-status">
          {state.sourceSet ? UPDATE_STATUS_TEXTS[state.status] : NO_SOURCE_TEXT}
        </p>
        {state.lastCheckedAt && <p className="settings-muted">{`上次检查：${chineseDateTime(state.lastCheckedAt)}`}</p>}
        {alert && (
          <p className="alert alert-error" role="alert">
            {alert}
          </p>
        )}
        <div className="settings-actions">
          <Button disabled={checkingOrDownloading || !state.sourceSet} onClick={() => void act('update.check')}>
            检查更新
          </Button>
        </div>
        {manifest && (
          <div className="settings-update-box" data-testid="update-box">
            <p className="settings-update-title">{`新版 v${manifest.version} · ${mebibytes(manifest.size)} MB`}</p>
            <p className="settings-notes">{manifest.releaseNotes}</p>
            {state.status === 'downloading' && (
              <div className="settings-progress">
                <span id="update-progress-label">下载进度</span>
                <progress aria-labelledby="update-progress-label" value={state.downloaded} max={state.total || 1} />
                <span className="settings-muted">{`${mebibytes(state.downloaded)} / ${mebibytes(state.total)} MB`}</span>
              </div>
            )}
            {isAdmin && (
              <div className="settings-actions">
                {state.status === 'available' && (
                  <Button variant="primary" onClick={() => void act('update.download')}>
                    下载更新
                  </Button>
                )}
                {state.status === 'downloading' && <Button onClick={() => void act('update.cancelDownload')}>取消下载</Button>}
                {state.status === 'ready_to_install' && (
                  <Button variant="primary" onClick={() => void act('update.installNow')}>
                    立即安装并重启
                  </Button>
                )}
              </div>
            )}
          </div>
        )}
      </SettingsSection>

      {isAdmin && (
        <SettingsSection title="更新设置">
          <div className="settings-switch-row">
            <label className="field-label" htmlFor="update-auto">
              自动检查更新
            </label>
            <Switch id="update-auto" checked={autoCheck} onCheckedChange={setAutoCheck} disabled={saving} />
          </div>
          <Field label="更新源地址" htmlFor="update-url">
            <Input id="update-url" value={baseUrl} onChange={(e) => setBaseUrl(e.target.value)} disabled={saving} spellCheck={false} />
          </Field>
          <div className="settings-actions">
            <Button variant="primary" disabled={saving} onClick={() => void saveConfig(baseUrl)}>
              保存地址
            </Button>
            <Button
              disabled={saving}
              onClick={() => {
                // The new state is visible only from the next render, so the default is also
                // handed to saveConfig directly; passing baseUrl would send the old text. The save
                // includes the current position of the automatic-check switch.
                setBaseUrl(DEFAULT_UPDATE_BASE_URL);
                void saveConfig(DEFAULT_UPDATE_BASE_URL);
              }}
            >
              恢复默认地址
            </Button>
          </div>
        </SettingsSection>
      )}
    </>
  );
}
