/*
 * Checks the input and types the answers of the commands for start-up, first setup, sign-in,
 * doctor accounts, clinic settings and backup status. The channel names are derived from the input
 * table, while the result map repeats them by hand, so a new command needs an entry in both.
 * Passwords follow two rules: one for a password typed to sign in or to confirm the old one,
 * another for a password being set.
 */
import { z } from 'zod';
import {
  anyPasswordRule,
  clinicNameRule,
  disposalPaperRule,
  displayNameRule,
  doctorStatusRule,
  loginNameRule,
  newPasswordRule,
  roleRule,
  signatureModeRule,
} from '../accounts.js';
import { atLeast, idRule, text } from '../rules.js';
import type { ClinicSettings, DoctorDto, Session } from '../accounts.js';
import type { BackupStatus } from './backup.js';

/**
 * Shared by the commands without arguments: the caller still sends {}, and an unknown key is
 * rejected rather than dropped.
 */
const empty = z.strictObject({});

export const foundationInputs = {
  'app.bootstrap': empty,
  'app.copyText': z.strictObject({ text: text(2000) }),
  'setup.initialize': z.strictObject({
    clinicName: clinicNameRule,
    loginName: loginNameRule,
    displayName: displayNameRule,
    password: newPasswordRule,
    seedStarterPhrases: z.boolean(),
  }),
  'auth.login': z.strictObject({ loginName: loginNameRule, password: anyPasswordRule }),
  'auth.logout': z.strictObject({ reason: z.enum(['logout', 'switch_account']) }),
  'auth.changeOwnPassword': z.strictObject({ oldPassword: anyPasswordRule, newPassword: newPasswordRule }),
  'auth.recoveryReset': z.strictObject({
    loginName: loginNameRule,
    recoveryCode: text(64).refine(...atLeast(1, '请填写应急恢复码')),
    newPassword: newPasswordRule,
  }),
  'doctors.list': empty,
  'doctors.create': z.strictObject({
    loginName: loginNameRule,
    displayName: displayNameRule,
    password: newPasswordRule,
    role: roleRule,
  }),
  'doctors.resetPassword': z.strictObject({ doctorId: idRule, tempPassword: newPasswordRule }),
  'doctors.setStatus': z.strictObject({ doctorId: idRule, status: doctorStatusRule }),
  'doctors.setRole': z.strictObject({ doctorId: idRule, role: roleRule }),
  'settings.getClinic': empty,
  'settings.updateClinic': z.strictObject({
    clinicName: clinicNameRule,
    signatureMode: signatureModeRule,
    disposalDefaultPaper: disposalPaperRule,
  }),
  'backup.getStatus': empty,
} as const;

export type FoundationChannel = keyof typeof foundationInputs;

/** What the page learns before anything else: whether the clinic is set up and who is signed in. */
export interface Bootstrap {
  initialized: boolean;
  clinicName: string;
  /**
   * Null while nobody is signed in, which can be so in a clinic that is already set up.
   */
  session: Session | null;
  appVersion: string;
  canUndoRestore: boolean;
}

export interface SetupResult {
  session: Session;
  recoveryCode: string;
}

/**
 * auth.recoveryReset answers a recovery code and no session, unlike auth.login and
 * auth.changeOwnPassword, so its caller cannot take a session from the answer.
 */
export interface FoundationResults {
  'app.bootstrap': Bootstrap;
  'app.copyText': null;
  'setup.initialize': SetupResult;
  'auth.login': Session;
  'auth.logout': null;
  'auth.changeOwnPassword': Session;
  'auth.recoveryReset': { recoveryCode: string };
  'doctors.list': DoctorDto[];
  'doctors.create': DoctorDto;
  'doctors.resetPassword': DoctorDto;
  'doctors.setStatus': DoctorDto;
  'doctors.setRole': DoctorDto;
  'settings.getClinic': ClinicSettings;
  'settings.updateClinic': ClinicSettings;
  'backup.getStatus': BackupStatus;
}
