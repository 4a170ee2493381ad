import type { Appointment, AppointmentPatientMatch } from '../../shared/appointment.js';
import type { Db } from '../db/database.js';
import { AppError } from '../foundation/errors.js';
import { isoNow, today, type Clock } from '../foundation/time.js';
import { actorOf, type Handlers } from '../ipc/guard.js';
import type { SafeStorage } from '../platform/types.js';
import { matchPatientByNameAndPhone } from '../records/patients.js';
import { getAppointmentConfig, getAppointmentConnection, isAppointmentEnabled, updateAppointmentConfig } from './config.js';
import { fetchToday } from './fetch.js';
import type { AppointmentChannel } from '../../shared/contract/index.js';

export interface AppointmentChannelDeps {
  db: Db;
  clock: Clock;
  safeStorage: SafeStorage;
}

export function appointmentChannels(deps: AppointmentChannelDeps): Handlers<AppointmentChannel> {
  const { db, clock, safeStorage } = deps;

  const pull = (): Promise<Appointment[]> => fetchToday(getAppointmentConnection(db, safeStorage), today(clock));

  return {
    'appointment.getConfig': () => getAppointmentConfig(db, safeStorage),

    'appointment.updateConfig': (input, context) => updateAppointmentConfig(db, safeStorage, input, actorOf(context), isoNow(clock)),

    'appointment.status': () => ({ enabled: isAppointmentEnabled(db) }),

    'appointment.listToday': async () => {
      if (!db.open || !isAppointmentEnabled(db)) return [];
      return pull();
    },

    'appointment.testConnection': async () => {
      if (!isAppointmentEnabled(db)) throw new AppError('VALIDATION', '请先开启并保存预约联动配置');
      return { count: (await pull()).length };
    },

    'appointment.matchPatient': (input): AppointmentPatientMatch => {
      if (!isAppointmentEnabled(db)) throw new AppError('VALIDATION', '预约联动尚未开启');
      return matchPatientByNameAndPhone(db, input.name, input.phone)?.id ?? null;
    },
  };
}
