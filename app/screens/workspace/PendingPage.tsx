import { ArrowLeft } from 'lucide-react';
import { Button } from '../ui/Button';

/** Stands in for a page whose screen is not part of this build yet. */
export function PendingPage({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <section className="page" data-testid="pending-page">
      <header className="page-head">
        <div>
          <h1 className="page-title">{title}</h1>
        </div>
        {onBack && (
          <Button variant="ghost" onClick={onBack}>
            <ArrowLeft aria-hidden />
            返回
          </Button>
        )}
      </header>
    </section>
  );
}
