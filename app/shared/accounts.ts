import { z } from 'zod';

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

export const loginNameRule = z
  .string()
  .trim()
  .min(1, '请填写登录名')
  .max(32, '登录名最多 32 个字符')
  .refine((v) => !/\s/.test(v), { message: '登录名不能包含空格' });

export const displayNameRule = z.string().trim().min(1, '请填写医生姓名').max(20, '医生姓名最多 20 个字');
export const newPasswordRule = z.string().min(PASSWORD_MIN_LENGTH, passwordTooShort).max(PASSWORD_MAX_LENGTH, passwordTooLong);
export const anyPasswordRule = z.string().min(1, '请填写密码').max(PASSWORD_MAX_LENGTH);
export const clinicNameRule = z.string().trim().min(1, '请填写诊所名称').max(60, '诊所名称最多 60 个字');
export const roleRule = z.enum(['admin', 'doctor']);
export const doctorStatusRule = z.enum(['active', 'disabled']);
export const signatureModeRule = z.enum(['print_name', 'blank_hand_sign']);
export const disposalPaperRule = z.enum(['A4_HALF', 'A5']);
