// Compile-time checks of the back end's registration, kept by `npm run typecheck`: a handler
// must answer its channel's result from the contract. Nothing here runs.
import type { ChannelOn } from './guard.js';

export function registrationChecks(on: ChannelOn): void {
  on('doctors.setRole', ({ doctorId, role }) => ({
    id: doctorId,
    loginName: 'a',
    displayName: 'a',
    role,
    status: 'active',
    mustChangePassword: false,
    createdAt: '',
  }));
  // @ts-expect-error the answer is a list of doctors
  on('doctors.list', () => 'doctors');
  // @ts-expect-error the backup status has no state "running"
  on('backup.getStatus', async () => ({ state: 'running' }));
  on('records.softDelete', (input) => {
    const version: number = input.version;
    // @ts-expect-error the checked input names a record, not a patient
    void input.patientId;
    return version > 0 ? null : null;
  });
}
