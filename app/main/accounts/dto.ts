/*
 * Turns stored account rows and clinic settings into the shapes that callers receive, leaving out
 * password and lock data.
 */
import type { ClinicSettings, DoctorDto, DisposalPaper, SignatureMode } from '../../shared/accounts.js';
import type { Db } from '../db/database.js';
import { getSetting } from '../db/settings.js';
import type { DoctorRow } from './auth.js';

export function toDoctorDto(row: DoctorRow): DoctorDto {
  return {
    id: row.id,
    loginName: row.login_name,
    displayName: row.display_name,
    role: row.role,
    status: row.status,
    mustChangePassword: row.must_change_password === 1,
    createdAt: row.created_at,
  };
}

/**
 * The fallbacks apply while a key is unset, as before setup, and match the values that
 * `initialize` stores for signature and paper.
 */
export function getClinicSettings(db: Db): ClinicSettings {
  return {
    clinicName: getSetting<string>(db, 'clinic_name') ?? '',
    signatureMode: getSetting<SignatureMode>(db, 'signature_mode') ?? 'print_name',
    disposalDefaultPaper: getSetting<DisposalPaper>(db, 'disposal_default_paper') ?? 'A4_HALF',
  };
}
