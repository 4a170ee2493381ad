/*
 * Pins the two form checks without rendering a page: checkSetup gathers the failures of all
 * fields, while checkRecoveryReset stops at the first. The expected messages contain the number 6,
 * so a different PASSWORD_MIN_LENGTH makes several cases fail.
 */
import { describe, expect, it } from 'vitest';
import { checkRecoveryReset } from './RecoveryResetDialog';
import { checkSetup } from './SetupPage';

/**
 * A baseline that passes every rule. Each table row overrides one or two fields, so the expected
 * errors stem from that change alone.
 */
const filled = { clinicName: '康宁诊所', displayName: '王医生', loginName: 'wang', password: 'secret-1', confirm: 'secret-1' };

describe('setup checks', () => {
  it('reports every blank field at once', () => {
    // The blank confirm gets no message of its own, because the match is tested only after the
    // length has passed.
    expect(checkSetup({ clinicName: ' ', displayName: '', loginName: '  ', password: '', confirm: '' })).toEqual({
      clinicName: '请填写诊所名称',
      displayName: '请填写医生姓名',
      loginName: '请填写登录名',
      password: '密码至少 6 位',
    });
  });

  it.each([
    [{ loginName: 'wang li' }, { loginName: '登录名不能包含空格' }],
    [{ loginName: '  wang  ' }, {}],
    [{ confirm: 'secret-2' }, { confirm: '两次输入的密码不一致' }],
    [{ password: '12345', confirm: '54321' }, { password: '密码至少 6 位' }],
  ])('%j gives %j', (change, errors) => {
    expect(checkSetup({ ...filled, ...change })).toEqual(errors);
  });
});

describe('recovery reset checks, first failure only', () => {
  it.each([
    [['', 'ABCD', 'secret-1', 'secret-1'], '请填写主账号登录名和应急恢复码'],
    [['admin', ' ', 'x', 'y'], '请填写主账号登录名和应急恢复码'],
    [['admin', 'ABCD', '12345', '12345'], '新密码至少 6 位'],
    [['admin', 'ABCD', 'secret-1', 'secret-2'], '两次输入的新密码不一致'],
    [['admin', 'ABCD', 'secret-1', 'secret-1'], null],
  ] as [[string, string, string, string], string | null][])('%j gives %s', ([login, code, password, confirm], message) => {
    // The second row breaks all three rules at once and must still yield the blank message, which
    // fixes the order of the checks.
    expect(checkRecoveryReset(login, code, password, confirm)).toBe(message);
  });
});
