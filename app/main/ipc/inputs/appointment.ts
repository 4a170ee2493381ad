/*
 * Input rules of the appointment commands, all strict, so unknown keys are refused.
 */
import { z } from 'zod';

const none = z.strictObject({});

/**
 * Trimming comes before the length limits on url and token; an empty url passes.
 */
export const appointmentInputs = {
  'appointment.getConfig': none,
  'appointment.updateConfig': z.strictObject({
    enabled: z.boolean(),
    url: z.string().trim().max(2048),
    token: z.string().trim().max(4096).optional(),
  }),
  'appointment.testConnection': none,
  'appointment.status': none,
  'appointment.listToday': none,
  'appointment.matchPatient': z.strictObject({
    name: z.string().min(1).max(200),
    phone: z.string().max(60),
  }),
} as const;
