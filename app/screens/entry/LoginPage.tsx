/*
 * Signs a doctor in and offers two ways out for someone who cannot simply do so: resetting the
 * password by recovery code and undoing the last data restore. The form state lives here; submit
 * checks it, calls auth.login and hands the session to the parent through onLoggedIn. Each dialog
 * has its own open flag beside the form, and a finished undo goes to the parent through
 * onRestored. While the doctor types, the font and the workspace code are already loading in the
 * background.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Session } from '../../shared/accounts';
import { RestoreDialog } from '../backup/RestoreDialog';
import { warmDocumentFont } from '../preview/fontUrl';
import { call, errorMessage } from '../shell/api';
import { loadWorkspace } from '../shell/workspaceModule';
import { Button } from '../ui/Button';
import { Input } from '../ui/controls';
import { Field } from '../ui/Field';
import { EntryLayout } from './EntryLayout';
import { readLastLoginName, rememberLoginName } from './lastLogin';
import { RecoveryResetDialog } from './RecoveryResetDialog';

export interface LoginPageProps {
  clinicName: string;
  /**
   * Governs both the undo link and its dialog, so without a restore to undo neither is mounted.
   */
  canUndoRestore: boolean;
  onLoggedIn: (session: Session) => void;
  onRestored: () => void;
}

export function LoginPage({ clinicName, canUndoRestore, onLoggedIn, onRestored }: LoginPageProps) {
  // Kept apart from loginName because it decides the first focus: the password field when a name
  // was stored, the name field when it is ''. Typing must not change that choice. Passing the
  // function itself reads storage when the state is created, not on every render.
  const [remembered] = useState(readLastLoginName);
  const [loginName, setLoginName] = useState(remembered);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  const [undoOpen, setUndoOpen] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);

  // After the page is drawn, so the downloads never delay the first sight of it: the document
  // font for the first preview, and the workspace's part of the script for signing in.
  useEffect(() => {
    const timer = window.setTimeout(() => {
      warmDocumentFont();
      void loadWorkspace().catch(() => {
        // Signing in loads it again.
      });
    }, 0);
    // Leaving the page before the timer fires cancels the warming. Under StrictMode in development
    // the effect runs twice, and this drops the first timer.
    return () => window.clearTimeout(timer);
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The name is trimmed for this test alone, so "  " counts as missing, while a password of
    // spaces counts as given.
    if (!loginName.trim() || !password) {
      setError('请填写登录名和密码');
      return;
    }
    setSending(true);
    setError('');
    try {
      const session = await call('auth.login', { loginName, password });
      // Stores the name the session carries, not the typed text. A storage failure is swallowed in
      // there, so it cannot land in the catch below and look like a refused sign-in.
      rememberLoginName(session.loginName);
      setPassword('');
      onLoggedIn(session);
    } catch (failure) {
      setError(errorMessage(failure));
      // The name stays and the password goes, so a retry needs just the password, where the focus
      // is sent next.
      setPassword('');
      // Focus after the button is enabled again, or the browser may drop it.
      queueMicrotask(() => passwordRef.current?.focus());
    } finally {
      setSending(false);
    }
  };

  return (
    <EntryLayout eyebrow={clinicName || undefined} title="医生登录">
      <form className="entry-form" onSubmit={(e) => void submit(e)} noValidate>
        <Field label="登录名" htmlFor="login-name">
          <Input
            id="login-name"
            value={loginName}
            onChange={(e) => setLoginName(e.target.value)}
            autoFocus={!remembered}
            autoComplete="username"
          />
        </Field>
        <Field label="密码" htmlFor="login-password" error={error}>
          <Input
            id="login-password"
            ref={passwordRef}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoFocus={!!remembered}
            invalid={!!error}
            autoComplete="current-password"
          />
        </Field>
        <Button type="submit" variant="primary" size="lg" disabled={sending}>
          登录
        </Button>
        <div className="entry-links">
          <Button variant="link" onClick={() => setRecoveryOpen(true)}>
            主账号忘记密码？使用应急恢复码重置
          </Button>
          {canUndoRestore && (
            <Button variant="link" onClick={() => setUndoOpen(true)}>
              撤销上次数据还原
            </Button>
          )}
        </div>
      </form>
      <RecoveryResetDialog open={recoveryOpen} onOpenChange={setRecoveryOpen} defaultLoginName={loginName} />
      {canUndoRestore && (
        <RestoreDialog
          mode="signin-undo"
          open={undoOpen}
          onOpenChange={setUndoOpen}
          onDone={() => {
            setUndoOpen(false);
            onRestored();
          }}
        />
      )}
    </EntryLayout>
  );
}
