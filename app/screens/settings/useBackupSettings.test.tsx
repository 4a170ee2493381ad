// @vitest-environment happy-dom
// Reloads of the backup details race each other (a save's own, and one per status notice):
// end to end the order cannot be chosen, here each answer is released by hand.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BINDING_NAME, NOTIFY_EVENT } from '../../shared/bridge';
import type { BackupConfig, BackupDetails } from '../../shared/contract';
import { ToastProvider } from '../shell/toast';
import { useBackupSettings, type BackupSettings } from './useBackupSettings';

/**
 * One bridge call held open by the test; `answer` resolves it as a success carrying `data`.
 */
interface Pending {
  channel: string;
  input: unknown;
  answer: (data: unknown) => void;
}

let pending: Pending[] = [];
let settings: BackupSettings;

// Replaces the desktop binding with one that queues calls instead of answering them. A fresh queue
// for each test keeps unanswered calls from leaking into the next.
beforeEach(() => {
  pending = [];
  (window as unknown as Record<string, unknown>)[BINDING_NAME] = (message: { channel?: string; input?: unknown }) =>
    new Promise((resolve) => {
      // Messages without a channel are resolved at once and never queued, so they cannot disturb
      // the expectations on `pending`.
      if (!message.channel) return resolve(undefined);
      pending.push({ channel: message.channel, input: message.input, answer: (data) => resolve({ ok: true, data }) });
    });
});
afterEach(cleanup);

/**
 * Copies the hook's latest return value out on each render, so tests must read `settings` anew
 * after an `act` and not keep an old reference.
 */
function Probe() {
  settings = useBackupSettings();
  return null;
}

const config = (keepCount: number): BackupConfig => ({ directory: '/sync', scheduleTime: '20:00', onExit: true, keepCount });
const details = (keepCount: number): BackupDetails => ({
  config: config(keepCount),
  logs: [],
  cloudFiles: [],
  lastExit: null,
  canUndo: false,
});

/** Releases the oldest waiting call of `channel` with `data`. */
async function answer(channel: string, data: unknown) {
  const index = pending.findIndex((call) => call.channel === channel);
  expect(index, `a waiting ${channel}`).toBeGreaterThanOrEqual(0);
  const [call] = pending.splice(index, 1);
  // The found index guarantees a call here. The async `act` lets the promise chain and the
  // resulting renders finish before the test looks at the state.
  await act(async () => call!.answer(data));
}

/**
 * Answers the load made on mount, so tests begin with a filled form and keepCount 7.
 */
async function mount() {
  render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
  await answer('backup.getDetails', details(7));
}

const notice = () => act(() => void window.dispatchEvent(new CustomEvent(NOTIFY_EVENT, { detail: 'backup-status' })));

it('keeps an edit through a status notice, and shows the saved settings after a save whose reload a notice overtook', async () => {
  await mount();
  act(() => settings.edit({ keepCount: 9 }));
  await notice();
  await answer('backup.getDetails', details(7));
  // The notice's reload brought 7, but without a save before it only the details change; the
  // edited 9 stays and still counts as a change.
  expect([settings.form?.keepCount, settings.changed]).toEqual([9, true]);

  act(() => settings.save());
  await answer('settings.updateBackup', null);
  expect(pending.map((call) => call.channel)).toEqual(['backup.getDetails']);
  await notice();
  // The notice's reload answers first, with the settings as the back end stored them; the
  // save's own answer comes late and old.
  const [late] = pending.splice(0, 1);
  // The directory differs from the edited form's '/sync', so the final comparison passes only if
  // the form was really taken from this answer and not just left at keepCount 9.
  const stored = { ...details(9), config: { ...config(9), directory: '/sync/clinic' } };
  await answer('backup.getDetails', stored);
  // By now the reloads have tickets 1 (mount), 2 (first notice), 3 (save) and 4 (second notice).
  // Ticket 3 is no longer the latest, so its old 7 must be dropped, yet the save must still finish
  // and release `busy`.
  await act(async () => late!.answer(details(7)));
  expect([settings.form, settings.details, settings.changed, settings.busy]).toEqual([stored.config, stored, false, false]);
});

it('puts a chosen folder into the form and leaves it unchanged when the choice is cancelled', async () => {
  await mount();
  act(() => settings.chooseDirectory());
  await answer('backup.chooseDirectory', '/elsewhere');
  expect([settings.form?.directory, settings.changed]).toEqual(['/elsewhere', true]);
  // The second choice answers null, which must keep the earlier folder and still release `busy`.
  act(() => settings.chooseDirectory());
  await answer('backup.chooseDirectory', null);
  expect([settings.form?.directory, settings.busy]).toEqual(['/elsewhere', false]);
});
