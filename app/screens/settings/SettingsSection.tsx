import type { ReactNode } from 'react';

export interface SettingsSectionProps {
  title: string;
  /** A note or a button at the right of the title. */
  aside?: ReactNode;
  children: ReactNode;
}

export function SettingsSection({ title, aside, children }: SettingsSectionProps) {
  return (
    <section className="settings-section" aria-label={title}>
      <header className="settings-section-head">
        <h2 className="settings-section-title">{title}</h2>
        {aside && <div className="settings-section-aside">{aside}</div>}
      </header>
      <div className="settings-section-body">{children}</div>
    </section>
  );
}

/** The waiting line or the failure of a section's first read. */
export function LoadingLine({ error }: { error?: string | null }) {
  return error ? (
    <p className="alert alert-error" role="alert">
      {error}
    </p>
  ) : (
    <p className="settings-muted">读取中…</p>
  );
}
