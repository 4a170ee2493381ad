import { z } from 'zod';

// Placeholder rules until this area's commands are built: they refuse every input, so a
// channel cannot be reached with an unchecked object.
const notYet = z.never();

export const appointmentInputs = {
  'appointment.getConfig': notYet,
  'appointment.updateConfig': notYet,
  'appointment.testConnection': notYet,
  'appointment.status': notYet,
  'appointment.listToday': notYet,
  'appointment.matchPatient': notYet,
} as const;
