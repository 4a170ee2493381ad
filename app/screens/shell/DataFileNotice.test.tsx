// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { NOTIFY_EVENT } from '../../shared/bridge';
import { DATA_FILE_NOTICE, DataFileNotice } from './DataFileNotice';

afterEach(cleanup);

it('shows the lost data file over the page from the notice on, and not before', () => {
  render(<DataFileNotice />);
  expect(screen.queryByRole('alert')).toBeNull();
  // Notices share one window event and differ in `detail`, so sending another name first shows
  // that the component filters by name instead of reacting to the event itself.
  act(() => void window.dispatchEvent(new CustomEvent(NOTIFY_EVENT, { detail: 'backup-status' })));
  expect(screen.queryByRole('alert')).toBeNull();
  act(() => void window.dispatchEvent(new CustomEvent(NOTIFY_EVENT, { detail: 'data-file-lost' })));
  expect(screen.getByRole('alert').textContent).toBe(DATA_FILE_NOTICE);
});
