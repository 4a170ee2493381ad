/*
 * Drives the desktop's background timers on a fake clock, with stubs standing in for the backup
 * service and the updater. Each test starts a timer, moves the clock and counts the calls the stub
 * received, so the figures follow from the 15-second backup interval, the 30-second update delay
 * and the daily repeat. Stopping must be final for both kinds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupService } from '../backup/service.js';
import type { UpdateService } from '../update/service.js';
import { createDesktopTimers } from './timers.js';

describe('desktop timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The timers get functions, not values, so a test can change state.signedIn after they are
  // created and the next check sees it.
  function setup() {
    const backup = { checkSchedule: vi.fn(async () => {}) } as unknown as BackupService & { checkSchedule: ReturnType<typeof vi.fn> };
    const updater = { autoCheck: vi.fn(async () => {}) } as unknown as UpdateService & { autoCheck: ReturnType<typeof vi.fn> };
    const state = { signedIn: true };
    const timers = createDesktopTimers({ backup: () => backup, updater: () => updater, isSignedIn: () => state.signedIn });
    return { backup, updater, state, timers };
  }

  it('checks the backup schedule at once and every 15 seconds until stopped, logging failures', async () => {
    const { backup, timers } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first check fails; the later ones must still run, so one failure does not end the
    // schedule.
    backup.checkSchedule.mockRejectedValueOnce(new Error('disk full'));
    timers.startBackupChecks();
    expect(backup.checkSchedule).toHaveBeenCalledTimes(1);
    // One call at the start plus those at 15, 30 and 45 seconds makes four.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(backup.checkSchedule).toHaveBeenCalledTimes(4);
    expect(warn).toHaveBeenCalledWith('计划备份失败', expect.any(Error));
    timers.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backup.checkSchedule).toHaveBeenCalledTimes(4);
  });

  it('does not stack a check on one still running', async () => {
    const { backup, timers } = setup();
    // Each check takes 40 seconds, so the rounds at 15 and 30 seconds find the first one still
    // running and are skipped.
    backup.checkSchedule.mockImplementation(() => new Promise((resolve) => setTimeout(resolve, 40_000)));
    timers.startBackupChecks();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backup.checkSchedule).toHaveBeenCalledTimes(1);
    // Now at 45 seconds: the first check ended at 40, so this round starts the second.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backup.checkSchedule).toHaveBeenCalledTimes(2);
    timers.stop();
  });

  it('checks for updates 30 s after entering the workspace and daily, restarting the delay on each entry', async () => {
    const { updater, timers, state } = setup();
    timers.scheduleUpdateChecks();
    await vi.advanceTimersByTimeAsync(20_000);
    // A second entry at 20 seconds moves the check from 30 to 50 seconds.
    timers.scheduleUpdateChecks();
    // At 40 seconds the first entry's delay would have run out, so a count of zero shows it was
    // cancelled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(updater.autoCheck).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updater.autoCheck).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(updater.autoCheck).toHaveBeenCalledTimes(2);
    // Signed out, the next daily round passes without a check and the count stays at two.
    state.signedIn = false;
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(updater.autoCheck).toHaveBeenCalledTimes(2);
    timers.stop();
    timers.scheduleUpdateChecks();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updater.autoCheck).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['backup checks', (timers: ReturnType<typeof setup>['timers']) => timers.startBackupChecks()],
    ['update checks', (timers: ReturnType<typeof setup>['timers']) => timers.scheduleUpdateChecks()],
  ])('starts no %s once stopped, a doctor still signed in', async (_kind, start) => {
    // The stub state begins signed in, so only the stop can be what holds the checks back.
    const { backup, updater, timers } = setup();
    timers.stop();
    start(timers);
    // Two days cover the immediate check, the 30-second delay and the daily rounds.
    await vi.advanceTimersByTimeAsync(48 * 60 * 60 * 1000);
    expect(backup.checkSchedule).not.toHaveBeenCalled();
    expect(updater.autoCheck).not.toHaveBeenCalled();
  });
});
