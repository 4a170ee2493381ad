// What the appointment commands answer; the settings and reception screens read the same shapes.

export interface AppointmentConfig {
  enabled: boolean;
  /** The stored service URL, or the empty text when none is stored or it cannot be read. */
  url: string;
  hasToken: boolean;
}

export interface Appointment {
  id: string;
  name: string;
  phone: string;
  doctorName: string;
  /** Shown as the booking service sends it, never parsed. */
  time: string;
  gender?: 'male' | 'female';
  birthDate?: string;
  ageManual?: number;
}

export interface AppointmentStatus {
  enabled: boolean;
}

export interface AppointmentConnectionTest {
  /** How many appointments the service lists for today. */
  count: number;
}

/** What `appointment.matchPatient` answers: the one matching patient's identifier, or null. */
export type AppointmentPatientMatch = string | null;
