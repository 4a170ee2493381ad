/*
 * Loads the clinic settings, lets administrators edit and save them, and shows them locked to
 * everybody else. `saved` keeps the last answer of the back end and `form` the edited copy; the
 * difference between them is what makes saving and undoing available. A successful save sets both
 * from the answer and then refreshes the workspace, while a failed one leaves the form as it is.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { ClinicSettings, DisposalPaper, SignatureMode } from '../../shared/accounts';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Input, Select } from '../ui/controls';
import { Field } from '../ui/Field';
import { useWorkspace } from '../workspace/context';
import { PAPER_OPTIONS, SIGNATURE_OPTIONS } from './options';
import { LoadingLine, SettingsSection } from './SettingsSection';

/**
 * Compares the fields this form edits. A further editable setting must be added here too, or a
 * change to it alone would not enable saving.
 */
function sameClinic(a: ClinicSettings, b: ClinicSettings): boolean {
  return a.clinicName === b.clinicName && a.signatureMode === b.signatureMode && a.disposalDefaultPaper === b.disposalDefaultPaper;
}

export function ClinicForm() {
  const { isAdmin, refresh } = useWorkspace();
  const toast = useToast();
  const [saved, setSaved] = useState<ClinicSettings | null>(null);
  // Starts as the same object as `saved`. Edits replace it with a copy instead of writing into it,
  // so `saved` stays intact for comparing and undoing.
  const [form, setForm] = useState<ClinicSettings | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Set by a submit with a blank name; the next edit of the name or an undo clears it. An empty
  // string means no error.
  const [nameError, setNameError] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Keeps an answer or failure that arrives after unmount from touching the state.
    let alive = true;
    call('settings.getClinic').then(
      (answer) => {
        if (!alive) return;
        setSaved(answer);
        setForm(answer);
      },
      (failure: unknown) => alive && setLoadError(errorMessage(failure)),
    );
    return () => {
      alive = false;
    };
  }, []);

  const note = isAdmin ? undefined : <span className="settings-note">仅主账号医生可修改</span>;
  // Also narrows both values for the code below, which reads them without further null checks.
  if (!saved || !form) {
    return (
      <SettingsSection title="诊所与单据" aside={note}>
        <LoadingLine error={loadError} />
      </SettingsSection>
    );
  }

  // Compares values, not edits: typing a letter into the name and deleting it again makes this
  // false.
  const changed = !sameClinic(form, saved);
  // Builds on the `form` of the current render, so two calls in one handler would lose the first
  // patch. Fields that change together belong in one patch.
  const edit = (patch: Partial<ClinicSettings>) => setForm({ ...form, ...patch });

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Enter in a field submits the form even where no save button is offered.
    if (!isAdmin || !changed || saving) return;
    // Trimmed for the check only: a name of two spaces is refused here, while one with a space at
    // its end is sent as typed.
    if (!form.clinicName.trim()) {
      setNameError('请填写诊所名称');
      return;
    }
    setSaving(true);
    try {
      const answer = await toast.run(call('settings.updateClinic', form), {
        loading: '正在保存…',
        success: '诊所与单据配置已保存',
      });
      // Both take the answer, so the form counts as unchanged even where the back end returned a
      // value different from the one typed.
      setSaved(answer);
      setForm(answer);
      // Reached only after a successful save, because a rejected call goes straight to the catch.
      refresh();
    } catch {
      // The toast shows the message; the form stays as typed.
    } finally {
      setSaving(false);
    }
  };

  return (
    <SettingsSection title="诊所与单据" aside={note}>
      <form className="settings-form" onSubmit={(e) => void submit(e)} noValidate>
        <Field label="诊所名称" htmlFor="clinic-name" hint="打印在门诊病历与处置单抬头" error={nameError}>
          <Input
            id="clinic-name"
            value={form.clinicName}
            readOnly={!isAdmin}
            invalid={!!nameError}
            onChange={(e) => {
              setNameError('');
              edit({ clinicName: e.target.value });
            }}
          />
        </Field>
        <div className="settings-grid">
          <Field label="医师署名" htmlFor="clinic-signature">
            <Select
              id="clinic-signature"
              value={form.signatureMode}
              options={[...SIGNATURE_OPTIONS]}
              disabled={!isAdmin}
              onValueChange={(value) => edit({ signatureMode: value as SignatureMode })}
            />
          </Field>
          <Field label="处置单默认纸张" htmlFor="clinic-paper">
            <Select
              id="clinic-paper"
              value={form.disposalDefaultPaper}
              options={[...PAPER_OPTIONS]}
              disabled={!isAdmin}
              onValueChange={(value) => edit({ disposalDefaultPaper: value as DisposalPaper })}
            />
          </Field>
        </div>
        {isAdmin && (
          <div className="settings-actions">
            <Button type="submit" variant="primary" disabled={!changed || saving}>
              保存配置
            </Button>
            {changed && (
              <Button
                disabled={saving}
                onClick={() => {
                  // The saved name comes back with the next line, so a message about the blank one
                  // must not stay behind.
                  setNameError('');
                  setForm(saved);
                }}
              >
                撤销修改
              </Button>
            )}
          </div>
        )}
      </form>
    </SettingsSection>
  );
}
