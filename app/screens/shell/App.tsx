/*
 * Decides which screen fills the window, based on the answer to `app.bootstrap`. Signing in,
 * signing out, finishing setup, restoring and upgrade notices all lead to the same `reload`, whose
 * answer replaces the start state. The render then walks down from loading, upgrading and failed
 * to setup, login and finally the workspace. The workspace's script is loaded lazily, and its
 * context value is built from the same bootstrap answer.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LoginPage } from '../entry/LoginPage';
import { PasswordDialog } from '../entry/PasswordDialog';
import { SetupPage } from '../entry/SetupPage';
import { Button } from '../ui/Button';
import type { Bootstrap } from '../../shared/contract';
import { WorkspaceContext, type WorkspaceValue } from '../workspace/context';
import type { SignOutReason } from '../workspace/DoctorMenu';
import { ApiError, call, errorMessage } from './api';
import { bridge } from './bridge';
import { UpgradeProgress } from './UpgradeProgress';
import { loadWorkspace } from './workspaceModule';
import { PartBoundary } from './PartBoundary';
import { useToast } from './toast';

/**
 * Returns a new lazy component on each call. React's `lazy` expects a default export, so the
 * module's named `Workspace` is wrapped as one.
 */
const lazyWorkspace = () => lazy(() => loadWorkspace().then((module) => ({ default: module.Workspace })));

type StartState =
  { kind: 'loading' } | { kind: 'upgrading'; share: number } | { kind: 'failed'; message: string } | { kind: 'ready'; boot: Bootstrap };

/** The share done when the back end is still upgrading the database, else null. */
function upgradeShare(failure: unknown): number | null {
  // Other failures, and a BUSY without a numeric share, give null and end on the failure screen
  // with its retry button.
  if (!(failure instanceof ApiError) || failure.code !== 'BUSY') return null;
  const share = failure.detail?.upgrading;
  return typeof share === 'number' ? share : null;
}

/**
 * Where the screens start. Every change of who is signed in goes through a fresh bootstrap:
 * the screens never decide it from the answers of other commands.
 */
export function App() {
  const toast = useToast();
  const [state, setState] = useState<StartState>({ kind: 'loading' });
  // Number of the newest bootstrap request. Reloads can overlap, for instance when upgrade notices
  // come quickly, and an older answer must not replace a newer one.
  const latest = useRef(0);
  // A load that failed stays failed in its lazy component: a retry takes a new one.
  const [Workspace, setWorkspace] = useState(lazyWorkspace);

  // Does not go back to 'loading', so the current screen stays up until the answer arrives. With
  // requests 1 and 2 open, answer 1 finds `latest` at 2 and is ignored, whichever comes first.
  const reload = useCallback(() => {
    const ticket = ++latest.current;
    call('app.bootstrap').then(
      (boot) => {
        if (ticket === latest.current) setState({ kind: 'ready', boot });
      },
      (failure: unknown) => {
        if (ticket !== latest.current) return;
        const share = upgradeShare(failure);
        // Compared with null and not tested for truth, because a share of 0 is a valid start of an
        // upgrade and must not show as a failure.
        setState(share === null ? { kind: 'failed', message: errorMessage(failure) } : { kind: 'upgrading', share });
      },
    );
  }, []);

  // `reload` can serve as the effect itself because it returns nothing that React would take for a
  // cleanup.
  useEffect(reload, [reload]);
  // The upgrade reports each step and its end; the page asks again each time.
  useEffect(() => bridge.onUpgradeProgress(reload), [reload]);

  const signOut = useCallback(
    async (reason: SignOutReason) => {
      try {
        await call('auth.logout', { reason });
      } catch (failure) {
        toast.error(errorMessage(failure));
      }
      // Runs after a failed logout too: the new bootstrap tells whether the session still exists.
      reload();
    },
    [toast, reload],
  );

  const boot = state.kind === 'ready' ? state.boot : null;
  const session = boot?.session ?? null;
  // Memoized so that context consumers do not re-render for an unchanged value, and placed above
  // the early returns because hooks must run in the same order on each render.
  const workspace = useMemo<WorkspaceValue | null>(
    () => (boot && session ? { boot, session, isAdmin: session.role === 'admin', refresh: reload } : null),
    [boot, session, reload],
  );

  if (state.kind === 'loading') return <div className="app-blank" />;
  if (state.kind === 'upgrading') return <UpgradeProgress share={state.share} />;
  if (state.kind === 'failed') {
    return (
      <div className="app-failure" role="alert">
        <p>{state.message}</p>
        <Button variant="primary" onClick={reload}>
          重试
        </Button>
      </div>
    );
  }
  const ready = state.boot;
  if (!ready.initialized) return <SetupPage onDone={reload} />;
  // A session that must change its password does not reach the workspace. The login page stays
  // behind a forced dialog, which leaves by a changed password or a logout; both end in a reload.
  if (!session || session.mustChangePassword) {
    return (
      <>
        <LoginPage
          key={ready.clinicName}
          clinicName={ready.clinicName}
          canUndoRestore={ready.canUndoRestore}
          onLoggedIn={reload}
          onRestored={reload}
        />
        {session?.mustChangePassword && (
          <PasswordDialog open forced onOpenChange={() => undefined} onChanged={reload} onLogout={() => void signOut('logout')} />
        )}
      </>
    );
  }
  // A session exists from here on, so the context value is not null. On retry, `setWorkspace`
  // calls `lazyWorkspace` as an updater function and stores the component it returns, which starts
  // a new load.
  return (
    <WorkspaceContext.Provider value={workspace}>
      <PartBoundary onRetry={() => setWorkspace(lazyWorkspace)}>
        <Suspense fallback={<div className="app-blank" />}>
          <Workspace onSignOut={(reason) => void signOut(reason)} />
        </Suspense>
      </PartBoundary>
    </WorkspaceContext.Provider>
  );
}
