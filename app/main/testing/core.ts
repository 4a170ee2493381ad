// Test support: a fresh, migrated core in a temporary folder with a fixed clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Session } from '../../shared/accounts.js';
import { createAppCore, type AppCore, type AppCoreOptions } from '../app/core.js';
import type { Envelope } from '../foundation/errors.js';
import { fixedClock } from '../foundation/time.js';
import type { ChannelName } from '../ipc/index.js';
import type { ChannelInput, ResultOf } from '../../shared/contract/index.js';

/**
 * `setup` registers exactly these values, so a test can sign the main account in again with them
 * after another account has taken over.
 */
export const ADMIN = { loginName: 'admin', displayName: '王医生', password: 'admin-pass-1' } as const;

export interface TestCore {
  core: AppCore;
  clock: ReturnType<typeof fixedClock>;
  dataRoot: string;
  internalErrors: { channel: string; error: unknown }[];
  /** A command as the screens send it: the input and the answer typed from the contract. */
  call<K extends ChannelName>(channel: K, input?: ChannelInput<K>): Promise<Envelope<ResultOf<K>>>;
  /** Any name and any input, for the tests of malformed commands. */
  callRaw(channel: string, input?: unknown): Promise<Envelope<unknown>>;
  /** Runs setup with the standard main account and leaves it signed in. */
  setup(options?: { seedStarterPhrases?: boolean; clinicName?: string }): Promise<{ session: Session; recoveryCode: string }>;
  /** Creates a doctor (as the signed-in main account), signs it in and changes its temporary password. */
  addDoctor(loginName: string, displayName: string, role?: 'admin' | 'doctor'): Promise<Session>;
  signIn(loginName: string, password: string): Promise<Session>;
  close(): void;
}

/**
 * The folder is new on each call, since random characters follow the prefix. Removing it is left
 * to the caller.
 */
export function tempDir(prefix = 'tessavin-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Unwraps a success envelope or fails the test with the error. */
export function ok<T = any>(envelope: Envelope<T> | Promise<Envelope<T>>): Promise<T> {
  return Promise.resolve(envelope).then((e) => {
    if (!e.ok) throw new Error(`expected success, got ${e.error.code}: ${e.error.message}`);
    return e.data;
  });
}

export function createTestCore(options: Partial<Omit<AppCoreOptions, 'clock'>> & { now?: string; dataRoot?: string } = {}): TestCore {
  const dataRoot = options.dataRoot ?? tempDir();
  const clock = fixedClock(options.now ?? '2026-03-05T09:00:00+08:00');
  const internalErrors: { channel: string; error: unknown }[] = [];
  const core = createAppCore({
    appVersion: '1.0.0',
    onInternalError: (channel, error) => internalErrors.push({ channel, error }),
    ...options,
    dataRoot,
    clock,
  });
  // The guard answers whatever the handler gave; the contract's result type is what it gives.
  const callRaw: TestCore['callRaw'] = (channel, input) => core.guard.invoke(channel, input ?? {});
  const call: TestCore['call'] = (channel, input) => callRaw(channel, input) as Promise<Envelope<ResultOf<typeof channel>>>;
  const signIn = (loginName: string, password: string) => ok<Session>(call('auth.login', { loginName, password }));
  return {
    core,
    clock,
    dataRoot,
    internalErrors,
    call,
    callRaw,
    signIn,
    async setup(setupOptions = {}) {
      return ok(
        call('setup.initialize', {
          clinicName: setupOptions.clinicName ?? '康宁中医诊所',
          loginName: ADMIN.loginName,
          displayName: ADMIN.displayName,
          password: ADMIN.password,
          seedStarterPhrases: setupOptions.seedStarterPhrases ?? false,
        }),
      );
    },
    async addDoctor(loginName, displayName, role = 'doctor') {
      const temp = 'temp-pass-1';
      await ok(call('doctors.create', { loginName, displayName, password: temp, role }));
      await ok(call('auth.logout', { reason: 'switch_account' }));
      await signIn(loginName, temp);
      return ok<Session>(call('auth.changeOwnPassword', { oldPassword: temp, newPassword: `${loginName}-pass-1` }));
    },
    close() {
      core.close();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}
