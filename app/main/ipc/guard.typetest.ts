// Compile-time checks of the back end's registration, kept by `npm run typecheck`: each marked
// line must fail to compile, so a half-added channel shows up here. Nothing here runs.
import type { ChannelName } from '../../shared/channels.js';
import type { Handlers } from './guard.js';
import { CHANNEL_POLICIES, type ChannelPolicy } from './policy/index.js';

type UpdateChannel = 'update.getState' | 'update.check';

export const complete: Handlers<UpdateChannel> = {
  'update.getState': () => ({ phase: 'idle' }) as never,
  'update.check': async () => null as never,
};

// @ts-expect-error a channel of the area without its handler
export const missing: Handlers<UpdateChannel> = { 'update.getState': () => null as never };

export const extra: Handlers<UpdateChannel> = {
  ...complete,
  // @ts-expect-error a handler for a channel of another area
  'records.get': () => null as never,
};

export const wrongResult: Handlers<'doctors.list' | 'backup.getStatus' | 'records.softDelete'> = {
  // @ts-expect-error the answer is a list of doctors
  'doctors.list': () => 'doctors',
  // @ts-expect-error the backup status has no state "running"
  'backup.getStatus': async () => ({ state: 'running' }),
  'records.softDelete': (input) => {
    const version: number = input.version;
    // @ts-expect-error the checked input names a record, not a patient
    void input.patientId;
    return version > 0 ? null : null;
  },
};

const { 'records.get': _dropped, ...withoutOneRow } = CHANNEL_POLICIES;
// @ts-expect-error a channel without its policy row
export const policies: Record<ChannelName, ChannelPolicy> = withoutOneRow;

// @ts-expect-error a policy row for a channel the contract does not hold
export const unknownRow = { ...CHANNEL_POLICIES, 'records.find': { auth: 'session' } } as const satisfies Record<
  ChannelName,
  ChannelPolicy
>;
