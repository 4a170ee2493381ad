/*
 * Pairs each stored value with the label shown for it; the types reject a value outside its union
 * but do not demand an entry for a newly added one.
 */
import type { DisposalPaper, Role, SignatureMode } from '../../shared/accounts';

export const SIGNATURE_OPTIONS: readonly { value: SignatureMode; label: string }[] = [
  { value: 'print_name', label: '自动打印接诊医生姓名' },
  { value: 'blank_hand_sign', label: '留空手签' },
];

export const PAPER_OPTIONS: readonly { value: DisposalPaper; label: string }[] = [
  { value: 'A4_HALF', label: 'A4 纸（内容居上半页）' },
  { value: 'A5', label: 'A5 纸' },
];

export const ROLE_OPTIONS: readonly { value: Role; label: string }[] = [
  { value: 'doctor', label: '普通医生' },
  { value: 'admin', label: '主账号医生' },
];
