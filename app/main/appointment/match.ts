import { phoneDigits } from '../../shared/phone.js';
import { stmt, type Db } from '../db/database.js';

/** The one patient with exactly this name and these phone digits; none or several give null. */
export function matchAppointmentPatient(db: Db, name: string, phone: string): string | null {
  const trimmed = name.trim();
  const digits = phoneDigits(phone);
  if (trimmed === '' || digits === '') return null;
  const rows = stmt(db, 'SELECT id FROM patients WHERE name = ? AND phone_digits(phone) = ? LIMIT 2').all(
    trimmed,
    digits,
  ) as { id: string }[];
  return rows.length === 1 ? rows[0]!.id : null;
}
