/*
 * Loads the stored appointment configuration on mount, lets the user edit the switch, address and
 * token, and saves or tests it. `saved` holds the last answer of the back end while the other
 * fields hold the form, and comparing the two decides which button can be pressed. Saving needs an
 * edited form and testing an unedited, enabled one, so the two are not on offer at the same time.
 * Both share `busy`, which locks the form while a request runs.
 */
import { useEffect, useState } from 'react';
import type { AppointmentConfig } from '../../shared/appointment';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Input, Switch } from '../ui/controls';
import { Field } from '../ui/Field';
import { LoadingLine, SettingsSection } from './SettingsSection';

export function AppointmentTab() {
  const toast = useToast();
  // Null until the first answer arrives; until then only the loading line, with a load error if
  // there is one, is rendered.
  const [saved, setSaved] = useState<AppointmentConfig | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [enabled, setEnabled] = useState(false);
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The request is not cancelled on unmount, so this flag makes a late answer or failure have no
    // effect.
    let alive = true;
    call('appointment.getConfig').then(
      (answer) => {
        if (!alive) return;
        setSaved(answer);
        setEnabled(answer.enabled);
        setUrl(answer.url);
      },
      (failure: unknown) => alive && setLoadError(errorMessage(failure)),
    );
    return () => {
      alive = false;
    };
  }, []);

  if (!saved) {
    return (
      <SettingsSection title="预约联动">
        <LoadingLine error={loadError} />
      </SettingsSection>
    );
  }

  // The stored token is not put into the field, so any text that is not blank counts as a change.
  // With switch and address as saved, three spaces in the token field leave this false, which
  // matches `save` leaving a blank token out.
  const changed = enabled !== saved.enabled || url !== saved.url || token.trim() !== '';

  const save = async () => {
    setBusy(true);
    try {
      // Important: an empty (or blank) token field means "keep the stored token", so it is left out;
      // sending blanks would be trimmed to nothing and could wipe the stored token.
      const input = token.trim() === '' ? { enabled, url } : { enabled, url, token };
      const answer = await toast.run(call('appointment.updateConfig', input), {
        loading: '正在保存…',
        success: '预约联动配置已保存',
      });
      // The form is refilled from the answer, so `changed` turns false even if the back end
      // adjusted a value. Clearing the token belongs to this: leftover text would keep the form
      // marked as changed and the test button disabled.
      setSaved(answer);
      setEnabled(answer.enabled);
      setUrl(answer.url);
      setToken('');
    } catch {
      // The toast shows the message; the form keeps what was typed.
    } finally {
      setBusy(false);
    }
  };

  // Sends no form values, which is why its button is disabled while there are unsaved edits: the
  // result would not be about what is on screen.
  const test = async () => {
    setBusy(true);
    try {
      await toast.run(call('appointment.testConnection'), {
        loading: '正在测试连接…',
        success: (answer) => `连接成功 · 今日 ${answer.count} 条预约`,
      });
    } catch {
      // The toast shows the back end's message.
    } finally {
      setBusy(false);
    }
  };

  return (
    <SettingsSection title="预约联动">
      <div className="settings-switch-row">
        <label className="field-label" htmlFor="appointment-enabled">
          开启预约联动
        </label>
        <Switch id="appointment-enabled" checked={enabled} onCheckedChange={setEnabled} disabled={busy} />
      </div>
      <Field label="只读拉取接口地址" htmlFor="appointment-url">
        <Input id="appointment-url" type="url" value={url} onChange={(e) => setUrl(e.target.value)} disabled={busy} spellCheck={false} />
      </Field>
      <Field label="访问 Token" htmlFor="appointment-token" hint={saved.hasToken ? '已保存凭据，留空保留原凭据' : undefined}>
        {/* Not a password field: the browser must never take it for one and fill in a password. */}
        <Input
          id="appointment-token"
          name="appointment-token"
          type="text"
          className="input-masked"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-lpignore="true"
          data-1p-ignore="true"
          value={token}
          onChange={(e) => setToken(e.target.value)}
          disabled={busy}
        />
      </Field>
      <div className="settings-actions">
        <Button variant="primary" disabled={!changed || busy} onClick={() => void save()}>
          保存联动配置
        </Button>
        <Button disabled={changed || !saved.enabled || busy} onClick={() => void test()}>
          测试连接
        </Button>
      </div>
    </SettingsSection>
  );
}
