import { useToast, type RunMessages } from './toast';
import { useFlag } from './useFlag';

/**
 * One action at a time, told by the toast: while one runs (`busy`) another is ignored, even one
 * asked for before the screen has drawn the disabled buttons. `done` (a reload, closing the
 * dialog) follows a success only, and `act` answers whether it succeeded; on a failure the toast
 * says why and the screen stays as it was, for another try.
 */
export function useGuardedAction(done: () => void) {
  const toast = useToast();
  const [busy, running, setBusy] = useFlag(false);
  const act = async <T>(task: () => Promise<T>, messages: RunMessages<T>): Promise<boolean> => {
    if (running.current) return false;
    setBusy(true);
    try {
      await toast.run(task, messages);
      done();
      return true;
    } catch {
      // The toast shows the failure.
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { busy, act };
}
