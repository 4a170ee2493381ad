/*
 * Pairs each appointment channel with the zod rule for its input and the type of its result. Both
 * maps use the same channel names as keys, so a new channel needs an entry in each.
 */
import { z } from 'zod';
import { atLeast, text, trimmedText } from '../rules.js';
import type {
  Appointment,
  AppointmentConfig,
  AppointmentConnectionTest,
  AppointmentPatientMatch,
  AppointmentStatus,
} from '../appointment.js';

/**
 * For channels without input: an empty object passes, while undefined or an object with any key is
 * rejected.
 */
const none = z.strictObject({});

export const appointmentInputs = {
  'appointment.getConfig': none,
  'appointment.updateConfig': z.strictObject({
    enabled: z.boolean(),
    url: trimmedText(0, 2048),
    token: trimmedText(0, 4096).optional(),
  }),
  'appointment.testConnection': none,
  'appointment.status': none,
  'appointment.listToday': none,
  'appointment.matchPatient': z.strictObject({
    name: text(200).refine(...atLeast(1)),
    phone: text(60),
  }),
} as const;

export type AppointmentChannel = keyof typeof appointmentInputs;

export interface AppointmentResults {
  'appointment.getConfig': AppointmentConfig;
  'appointment.updateConfig': AppointmentConfig;
  'appointment.testConnection': AppointmentConnectionTest;
  'appointment.status': AppointmentStatus;
  'appointment.listToday': Appointment[];
  'appointment.matchPatient': AppointmentPatientMatch;
}
