/*
 * Runs the first initialization in two steps: a form for the clinic and the main account, then the
 * display of the recovery code. checkSetup gates the request and supplies one message per failing
 * field, after which setup.initialize returns a session together with the code. Keeping that
 * answer in state switches the page to the second step, and confirming there hands the session to
 * onDone. A failed call is shown under the field it names or, failing that, in the general line
 * above the button.
 */
import { useState, type FormEvent } from 'react';
import { PASSWORD_MIN_LENGTH, type Session } from '../../shared/accounts';
import type { SetupResult } from '../../shared/contract';
import { ApiError, call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { Checkbox, Input, PasswordInput } from '../ui/controls';
import { Field } from '../ui/Field';
import { EntryLayout } from './EntryLayout';
import { rememberLoginName } from './lastLogin';
import { RecoveryCodePanel } from './RecoveryCodePanel';

/**
 * The names equal the properties of SetupValues, so one setter serves all five inputs and their
 * errors are found under the same key.
 */
type FieldKey = 'clinicName' | 'displayName' | 'loginName' | 'password' | 'confirm';
/**
 * A missing key means that the field passed; submit counts the keys to decide whether to send.
 */
type Errors = Partial<Record<FieldKey, string>>;

/**
 * The failure paths that have an input on this page to show them. A failure naming anything else,
 * such as seedStarterPhrases, goes to the general line so that its message still appears. The
 * confirm field is absent because it is never sent.
 */
const SERVER_FIELDS = new Set(['clinicName', 'loginName', 'displayName', 'password']);

export interface SetupValues {
  clinicName: string;
  displayName: string;
  loginName: string;
  password: string;
  confirm: string;
}

/** Every failing field at once, so the doctor sees all that is missing in one go. */
export function checkSetup(values: SetupValues): Errors {
  const errors: Errors = {};
  if (!values.clinicName.trim()) errors.clinicName = '请填写诊所名称';
  if (!values.displayName.trim()) errors.displayName = '请填写医生姓名';
  // Blanks around the name are tolerated and only those inside it fail: '  wang  ' passes, 'wang
  // li' does not. Trimming affects this check alone, and the values passed in stay unchanged.
  const login = values.loginName.trim();
  if (!login) errors.loginName = '请填写登录名';
  else if (/\s/.test(login)) errors.loginName = '登录名不能包含空格';
  // A mismatch is reported only once the length is sufficient, so a short password shows one
  // message rather than two. With a minimum of 6, '12345' against '54321' sets the password error
  // and leaves confirm without one.
  if (values.password.length < PASSWORD_MIN_LENGTH) errors.password = `密码至少 ${PASSWORD_MIN_LENGTH} 位`;
  else if (values.password !== values.confirm) errors.confirm = '两次输入的密码不一致';
  return errors;
}

export function SetupPage({ onDone }: { onDone: (session: Session) => void }) {
  const toast = useToast();
  const [values, setValues] = useState<SetupValues>({ clinicName: '', displayName: '', loginName: '', password: '', confirm: '' });
  const [seed, setSeed] = useState(true);
  const [errors, setErrors] = useState<Errors>({});
  const [formError, setFormError] = useState('');
  const [sending, setSending] = useState(false);
  // Null until the initialization has succeeded. From then on the second step is rendered, and
  // nothing here sets it back to the form.
  const [answer, setAnswer] = useState<SetupResult | null>(null);

  // Returns a separate change handler for each field. The functional update merges into the latest
  // values, so edits that React batches together do not overwrite one another.
  const set = (key: FieldKey) => (event: { target: { value: string } }) => setValues((v) => ({ ...v, [key]: event.target.value }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const found = checkSetup(values);
    // Replaces the whole set, so messages for fields corrected since the last attempt disappear.
    // An empty result clears them all before the request goes out.
    setErrors(found);
    setFormError('');
    if (Object.keys(found).length > 0) return;
    setSending(true);
    try {
      const result = await call('setup.initialize', {
        clinicName: values.clinicName,
        loginName: values.loginName,
        displayName: values.displayName,
        password: values.password,
        seedStarterPhrases: seed,
      });
      // Done before the recovery code is confirmed, so the sign-in page can fill in the name even
      // if the window is closed during the second step.
      rememberLoginName(result.session.loginName);
      toast.success('初始化完成');
      // The session is kept with the code instead of being passed on at once, because calling
      // onDone now could take the user away before the code has been seen.
      setAnswer(result);
    } catch (failure) {
      // Only an ApiError is read for a path. A failure with the path loginName puts its message
      // under that input, while one without a known path fills the general line.
      const path = failure instanceof ApiError ? failure.path : undefined;
      if (path && SERVER_FIELDS.has(path)) setErrors({ [path]: errorMessage(failure) });
      else setFormError(errorMessage(failure));
    } finally {
      setSending(false);
    }
  };

  if (answer) {
    return (
      <EntryLayout eyebrow="首次初始化 · 第 2 步" title="保存主账号应急恢复码" width={540}>
        <RecoveryCodePanel code={answer.recoveryCode} confirmText="进入工作台" onConfirm={() => onDone(answer.session)} />
      </EntryLayout>
    );
  }

  return (
    <EntryLayout
      eyebrow="首次初始化 · 第 1 步"
      title="建立诊所与主账号"
      description="主账号医生可管理其他医生账号、诊所抬头和备份还原。"
      width={540}
    >
      <form className="entry-form" onSubmit={(e) => void submit(e)} noValidate>
        <Field label="诊所名称" htmlFor="setup-clinic" hint="打印在门诊病历与处置单抬头" error={errors.clinicName}>
          <Input
            id="setup-clinic"
            autoFocus
            value={values.clinicName}
            onChange={set('clinicName')}
            invalid={!!errors.clinicName}
            maxLength={60}
          />
        </Field>
        <div className="form-grid-2">
          <Field label="医生姓名" htmlFor="setup-display" hint="用于病历署名" error={errors.displayName}>
            <Input
              id="setup-display"
              value={values.displayName}
              onChange={set('displayName')}
              invalid={!!errors.displayName}
              maxLength={20}
            />
          </Field>
          <Field label="登录名" htmlFor="setup-login" error={errors.loginName}>
            <Input
              id="setup-login"
              value={values.loginName}
              onChange={set('loginName')}
              invalid={!!errors.loginName}
              autoComplete="username"
            />
          </Field>
          <Field label="登录密码" htmlFor="setup-password" hint={`至少 ${PASSWORD_MIN_LENGTH} 位`} error={errors.password}>
            <PasswordInput
              id="setup-password"
              name="setup-new-password"
              value={values.password}
              onChange={set('password')}
              invalid={!!errors.password}
            />
          </Field>
          <Field label="再次输入密码" htmlFor="setup-confirm" error={errors.confirm}>
            <PasswordInput
              id="setup-confirm"
              name="setup-confirm-password"
              value={values.confirm}
              onChange={set('confirm')}
              invalid={!!errors.confirm}
            />
          </Field>
        </div>
        <Checkbox
          checked={seed}
          onCheckedChange={setSeed}
          label="预置骨伤 / 推拿起步词库"
          note="常用主诉、诊断、治疗项目与医嘱示例，之后可在常用词库里修改或删除"
        />
        <p className="form-error" role={formError ? 'alert' : undefined}>
          {formError}
        </p>
        <Button type="submit" variant="primary" size="lg" disabled={sending}>
          完成初始化
        </Button>
      </form>
    </EntryLayout>
  );
}
