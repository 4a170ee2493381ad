/*
 * Defines the account and clinic settings shapes and the zod rules that check input for them. The
 * password length constants feed both messages and rules, so the limit a doctor reads is the limit
 * enforced.
 */
import { z } from 'zod';
import { atLeast, text, trimmedText } from './rules.js';

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 64;
export const RECOVERY_CODE_LENGTH = 20;

export const passwordTooShort = `密码至少 ${PASSWORD_MIN_LENGTH} 位`;
export const passwordTooLong = `密码最多 ${PASSWORD_MAX_LENGTH} 位`;

export type Role = 'admin' | 'doctor';
export type DoctorStatus = 'active' | 'disabled';
export type SignatureMode = 'print_name' | 'blank_hand_sign';
export type DisposalPaper = 'A4_HALF' | 'A5';

export interface Session {
  doctorId: string;
  loginName: string;
  displayName: string;
  role: Role;
  mustChangePassword: boolean;
}

export interface DoctorDto {
  id: string;
  loginName: string;
  displayName: string;
  role: Role;
  status: DoctorStatus;
  mustChangePassword: boolean;
  createdAt: string;
}

export interface ClinicSettings {
  clinicName: string;
  signatureMode: SignatureMode;
  disposalDefaultPaper: DisposalPaper;
}

/**
 * The test looks inside the name: "li wei" is refused although its 6 characters are within 1 to
 * 32.
 */
export const loginNameRule = trimmedText(1, 32, { min: '请填写登录名', max: '登录名最多 32 个字符' }).refine((v) => !/\s/.test(v), {
  message: '登录名不能包含空格',
});

export const displayNameRule = trimmedText(1, 20, { min: '请填写医生姓名', max: '医生姓名最多 20 个字' });
export const newPasswordRule = text(PASSWORD_MAX_LENGTH, passwordTooLong).refine(...atLeast(PASSWORD_MIN_LENGTH, passwordTooShort));
/**
 * For a password that already exists: one character is enough instead of six, but the upper limit
 * of 64 stays.
 */
export const anyPasswordRule = text(PASSWORD_MAX_LENGTH).refine(...atLeast(1, '请填写密码'));
export const clinicNameRule = trimmedText(1, 60, { min: '请填写诊所名称', max: '诊所名称最多 60 个字' });
/**
 * These enums and the unions above are separate lists, so a new value has to be added to both.
 */
export const roleRule = z.enum(['admin', 'doctor']);
export const doctorStatusRule = z.enum(['active', 'disabled']);
export const signatureModeRule = z.enum(['print_name', 'blank_hand_sign']);
export const disposalPaperRule = z.enum(['A4_HALF', 'A5']);
