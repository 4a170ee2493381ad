/*
 * Shows the message of a failed load, with a button that calls `retry`.
 */
import { Button } from '../ui/Button';

export function LoadFailure({ error, retry }: { error: string; retry: () => void }) {
  return (
    <div className="alert alert-error load-failure" role="alert">
      <span>{error}</span>
      <Button size="sm" onClick={retry}>
        重试
      </Button>
    </div>
  );
}
