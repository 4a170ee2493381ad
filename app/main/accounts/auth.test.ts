/*
 * Tests the account, clinic settings and clipboard commands by calling them by channel name on a
 * test core and comparing whole answers, error texts included. Each test puts its own core into
 * the shared `t`, and the hook below closes it afterwards. Most tests go through `started`, which
 * runs the setup and leaves the first doctor signed in as main account. Where an answer alone
 * would not show the effect, the tests read `doctors`, `app_settings` or `audit_logs` straight
 * from the database. Lock times are tested by moving the core's clock, so nothing waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, createTestCore, ok, type TestCore } from '../testing/core.js';

let t: TestCore;
// The optional call covers a test that fails before it has assigned `t`, which would otherwise add
// a second error here.
afterEach(() => t?.close());

/**
 * Queries the table directly and not through a channel, so it also works while nobody is signed
 * in.
 */
const audits = (action: string) => t.core.db.prepare('SELECT * FROM audit_logs WHERE action = ?').all(action) as Record<string, unknown>[];

/**
 * Assigns `t` as well as returning it, so callers may ignore the result and the closing hook still
 * finds the core.
 */
async function started(): Promise<TestCore> {
  t = createTestCore();
  await t.setup();
  return t;
}

describe('setup and start', () => {
  it('answers the bootstrap before and after setup', async () => {
    t = createTestCore();
    expect(await ok(t.call('app.bootstrap'))).toEqual({
      initialized: false,
      clinicName: '',
      session: null,
      appVersion: '1.0.0',
      canUndoRestore: false,
    });
    // The login handler tests for a finished setup before it looks up the name. Without that step
    // this unknown name would answer INVALID_CREDENTIALS.
    expect(await t.call('auth.login', { loginName: 'nobody', password: 'x' })).toEqual({
      ok: false,
      error: { code: 'NOT_INITIALIZED', message: '本机尚未完成初始化' },
    });
    // The spaces around the clinic name are deliberate: setup trims the name, and both reads below
    // expect it without them.
    const { session, recoveryCode } = await t.setup({ clinicName: '  康宁诊所 ' });
    // Five groups of four characters joined by hyphens, so 20 characters without the hyphens.
    expect(recoveryCode).toMatch(/^([0-9A-Z]{4}-){4}[0-9A-Z]{4}$/);
    expect(session).toMatchObject({ loginName: 'admin', displayName: ADMIN.displayName, role: 'admin', mustChangePassword: false });
    const boot = await ok(t.call('app.bootstrap'));
    // Setup also signs the new doctor in, so bootstrap already returns the same session that setup
    // answered.
    expect(boot).toMatchObject({ initialized: true, clinicName: '康宁诊所', session });
    expect(await ok(t.call('settings.getClinic'))).toEqual({
      clinicName: '康宁诊所',
      signatureMode: 'print_name',
      disposalDefaultPaper: 'A4_HALF',
    });
    expect(audits('clinic_initialize')[0]).toMatchObject({ entity_type: 'app_settings', detail_json: '{"seedStarterPhrases":false}' });
    // The code is hashed in its ungrouped form, so the hyphens are removed before looking for it.
    // With them left in, a code stored in plain ungrouped form would go unnoticed.
    expect(JSON.stringify(t.core.db.prepare('SELECT * FROM app_settings').all())).not.toContain(recoveryCode.replace(/-/g, ''));
  });

  it('refuses a second setup even without a clinic name', async () => {
    await started();
    // Without the clinic name `isInitialized` turns false although a doctor exists. The second
    // setup is then stopped by the separate look for a doctor row inside `initialize`.
    t.core.db.prepare("DELETE FROM app_settings WHERE key = 'clinic_name'").run();
    const again = await t.call('setup.initialize', {
      clinicName: '又一家',
      loginName: 'other',
      displayName: '赵医生',
      password: 'password1',
      seedStarterPhrases: false,
    });
    expect(again).toEqual({ ok: false, error: { code: 'ALREADY_INITIALIZED', message: '本机已完成初始化' } });
  });

  // Each row replaces one field of a valid input and names the field and text expected back. The
  // lengths sit just past their limits: 5 characters where 6 are needed, 65 where 64 are allowed,
  // and 61 where 60 are allowed. The name made of spaces counts as missing, not as a name with
  // spaces.
  it.each([
    [{ loginName: 'a b' }, 'loginName', '登录名不能包含空格'],
    [{ loginName: '   ' }, 'loginName', '请填写登录名'],
    [{ password: '12345' }, 'password', '密码至少 6 位'],
    [{ password: 'x'.repeat(65) }, 'password', '密码最多 64 位'],
    [{ clinicName: '诊'.repeat(61) }, 'clinicName', '诊所名称最多 60 个字'],
    [{ displayName: '' }, 'displayName', '请填写医生姓名'],
    [{ seedStarterPhrases: 'yes' }, 'seedStarterPhrases', '填写内容不正确'],
  ])('setup input %j is refused at %s', async (change, path, message) => {
    // No setup runs here, so a refusal comes from the input check and not from
    // ALREADY_INITIALIZED.
    t = createTestCore();
    const input = {
      clinicName: '诊所',
      loginName: 'admin',
      displayName: '王',
      password: 'password1',
      seedStarterPhrases: false,
      ...change,
    };
    expect(await t.callRaw('setup.initialize', input)).toEqual({ ok: false, error: { code: 'VALIDATION', message, detail: { path } } });
  });
});

describe('sign-in', () => {
  it('locks after five wrong passwords, counts down, and lets the right one in afterwards', async () => {
    await started();
    // Setup leaves the main account signed in, so the test signs out first to start from the login
    // screen's state.
    await ok(t.call('auth.logout', { reason: 'logout' }));
    // Attempts one to four bring the stored count to 1, 2, 3 and 4, and the answer gives 5 minus
    // that count.
    for (const remaining of [4, 3, 2, 1]) {
      expect(await t.call('auth.login', { loginName: 'admin', password: 'wrong-pass' })).toEqual({
        ok: false,
        error: { code: 'INVALID_CREDENTIALS', message: `登录名或密码不正确（还可尝试 ${remaining} 次）`, detail: { remaining } },
      });
    }
    const locked = { ok: false, error: { code: 'ACCOUNT_LOCKED', message: '密码连续输错 5 次，请 60 秒后再试', detail: { seconds: 60 } } };
    // The fifth wrong password reports the lock itself and no longer a number of remaining
    // attempts.
    expect(await t.call('auth.login', { loginName: 'admin', password: 'wrong-pass' })).toEqual(locked);
    expect(audits('login_locked')).toHaveLength(1);

    // At most 60 000 - 20 500 = 39 500 ms of the lock are left, which is rounded up to 40 seconds.
    // The right password is refused too, because the lock is tested before the password.
    t.clock.advance(20_500);
    expect(await t.call('auth.login', { loginName: 'admin', password: ADMIN.password })).toEqual({
      ok: false,
      error: { code: 'ACCOUNT_LOCKED', message: '密码连续输错 5 次，请 40 秒后再试', detail: { seconds: 40 } },
    });
    // Together with the first step 60 500 ms have now passed, so the lock is over.
    t.clock.advance(40_000);
    // Locking set the count back to 0, so the first wrong password after it leaves 4 attempts and
    // does not lock again at once.
    expect(await t.call('auth.login', { loginName: 'admin', password: 'wrong-pass' })).toMatchObject({
      error: { detail: { remaining: 4 } },
    });
    // The name is trimmed and compared without regard to ASCII case, so this finds `admin`.
    expect(await ok(t.call('auth.login', { loginName: '  ADMIN ', password: ADMIN.password }))).toMatchObject({ loginName: 'admin' });
    // One doctor exists, so the first row is the right one. A successful login clears both the
    // count left by the wrong try above and the expired lock time.
    expect(t.core.db.prepare('SELECT failed_attempts, locked_until FROM doctors').get()).toEqual({
      failed_attempts: 0,
      locked_until: null,
    });
  });

  it('tells a disabled doctor so without checking the password', async () => {
    await started();
    const li = await ok(t.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass', role: 'doctor' }));
    await ok(t.call('doctors.setStatus', { doctorId: li.id, status: 'disabled' }));
    // A wrong password is sent on purpose: the answer names the disabled account, which shows that
    // the status is tested first.
    expect(await t.call('auth.login', { loginName: 'li', password: 'wrong-pass' })).toEqual({
      ok: false,
      error: { code: 'ACCOUNT_DISABLED', message: '该账号已停用，请联系主账号医生' },
    });
    // An unknown name has no row in which to count attempts, so the answer carries no remaining
    // number and no detail.
    expect(await t.call('auth.login', { loginName: 'zhao', password: 'wrong-pass' })).toEqual({
      ok: false,
      error: { code: 'INVALID_CREDENTIALS', message: '登录名或密码不正确' },
    });
  });

  it('records sign-out reasons and refuses others', async () => {
    await started();
    await ok(t.call('auth.logout', { reason: 'switch_account' }));
    // The reason itself is the action name in the audit log, which is why just the known reasons
    // may pass the input check.
    expect(audits('switch_account')).toHaveLength(1);
    // Signs in again so that the next call is refused for its reason and not for a lack of
    // session.
    await t.signIn('admin', ADMIN.password);
    expect(await t.callRaw('auth.logout', { reason: 'bye' })).toMatchObject({ error: { code: 'VALIDATION', detail: { path: 'reason' } } });
  });
});

describe('passwords', () => {
  it('changes the own password only with the old one and to a new text', async () => {
    await started();
    // The old password is verified before the two are compared, so a wrong one gets this answer
    // whatever the new one is.
    expect(await t.call('auth.changeOwnPassword', { oldPassword: 'nope-nope', newPassword: 'fresh-pass' })).toEqual({
      ok: false,
      error: { code: 'INVALID_CREDENTIALS', message: '原密码不正确' },
    });
    // The old password is right here, which is what lets the call reach the comparison of the two
    // texts.
    expect(await t.call('auth.changeOwnPassword', { oldPassword: ADMIN.password, newPassword: ADMIN.password })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: '新密码不能与原密码相同' },
    });
    await ok(t.call('auth.changeOwnPassword', { oldPassword: ADMIN.password, newPassword: 'fresh-pass' }));
    expect(audits('password_change')).toHaveLength(1);
    await ok(t.call('auth.logout', { reason: 'logout' }));
    await t.signIn('admin', 'fresh-pass');
  });

  it('resets a main account with the recovery code, which then changes', async () => {
    // Assigning `t` inside the expression keeps the core for the closing hook while the recovery
    // code is taken from the setup answer.
    const { recoveryCode } = await (t = createTestCore()).setup();
    const li = await ok(t.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass', role: 'doctor' }));
    const refused = { ok: false, error: { code: 'INVALID_RECOVERY_CODE', message: '登录名或应急恢复码不正确（仅主账号可用）' } };
    // Correct code, but the account is not a main account. This case, a wrong code and a code that
    // is too short share one answer, so it does not tell which part failed.
    expect(await t.call('auth.recoveryReset', { loginName: 'li', recoveryCode, newPassword: 'new-pass-1' })).toEqual(refused);
    expect(
      await t.call('auth.recoveryReset', { loginName: 'admin', recoveryCode: 'ABCD-EFGH-JKMN-PQRS-TVWX', newPassword: 'new-pass-1' }),
    ).toEqual(refused);
    expect(await t.call('auth.recoveryReset', { loginName: 'admin', recoveryCode: 'short', newPassword: 'new-pass-1' })).toEqual(refused);

    // The code as a person might type it: lower case, spaces in place of the hyphens and spaces at
    // both ends. Normalizing has to bring it back to the form that was hashed.
    const typed = ` ${recoveryCode.toLowerCase().replace(/-/g, ' ')} `;
    const { recoveryCode: next } = await ok(
      t.call('auth.recoveryReset', { loginName: 'admin', recoveryCode: typed, newPassword: 'new-pass-1' }),
    );
    expect(next).not.toBe(recoveryCode);
    // The reset ends the session that setup had opened, so the doctor has to sign in with the new
    // password.
    expect((await ok(t.call('app.bootstrap'))).session).toBeNull();
    // The reset stored the hash of a new code over the old one, so the first code works once.
    expect(await t.call('auth.recoveryReset', { loginName: 'admin', recoveryCode, newPassword: 'new-pass-2' })).toEqual(refused);
    await t.signIn('admin', 'new-pass-1');

    // Makes `li` a main account and then disables it. The valid code is still refused, because
    // role and status must both fit.
    await ok(t.call('doctors.setRole', { doctorId: li.id, role: 'admin' }));
    await ok(t.call('doctors.setStatus', { doctorId: li.id, status: 'disabled' }));
    expect(await t.call('auth.recoveryReset', { loginName: 'li', recoveryCode: next, newPassword: 'new-pass-3' })).toEqual(refused);
  });

  it('gives another doctor a temporary password but not oneself', async () => {
    // `started` returns the core, which is truthy, so the expression goes on to the bootstrap call
    // and yields its session.
    const admin = (await started()) && (await ok(t.call('app.bootstrap'))).session!;
    expect(await t.call('doctors.resetPassword', { doctorId: admin.doctorId, tempPassword: 'temp-pass' })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: '请通过「修改我的密码」修改本人密码' },
    });
    const li = await ok(t.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass', role: 'doctor' }));
    expect(await ok(t.call('doctors.resetPassword', { doctorId: li.id, tempPassword: 'other-temp' }))).toMatchObject({
      mustChangePassword: true,
    });
    // Login names are unique without regard to ASCII case, so `LI` collides with `li`.
    expect(await t.call('doctors.create', { loginName: 'LI', displayName: '另一个', password: 'temp-pass', role: 'doctor' })).toEqual({
      ok: false,
      error: { code: 'LOGIN_NAME_TAKEN', message: '该登录名已被使用' },
    });
  });
});

describe('doctor management', () => {
  it('keeps one active main account and writes nothing for a no-op', async () => {
    const admin = (await started()) && (await ok(t.call('app.bootstrap'))).session!;
    const lastAdmin = { ok: false, error: { code: 'LAST_ADMIN', message: '至少需要保留 1 名启用中的主账号医生' } };
    expect(await t.call('doctors.setStatus', { doctorId: admin.doctorId, status: 'disabled' })).toEqual(lastAdmin);
    expect(await t.call('doctors.setRole', { doctorId: admin.doctorId, role: 'doctor' })).toEqual(lastAdmin);
    // The update runs before the main accounts are counted, so unchanged values here prove that
    // the refused change was rolled back.
    expect(t.core.db.prepare('SELECT role, status FROM doctors').get()).toEqual({ role: 'admin', status: 'active' });

    // Compares counts before and after, so the test does not depend on what setup has logged.
    const before = audits('doctor_set_role').length + audits('doctor_enable').length;
    await ok(t.call('doctors.setRole', { doctorId: admin.doctorId, role: 'admin' }));
    await ok(t.call('doctors.setStatus', { doctorId: admin.doctorId, status: 'active' }));
    expect(audits('doctor_set_role').length + audits('doctor_enable').length).toBe(before);

    const li = await ok(t.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass', role: 'admin' }));
    // With `li` as a second active main account, the first one may be disabled, even by its own
    // doctor. The session ends with it: the next call answers UNAUTHENTICATED.
    await ok(t.call('doctors.setStatus', { doctorId: admin.doctorId, status: 'disabled' }));
    expect(await t.call('doctors.list')).toMatchObject({ error: { code: 'UNAUTHENTICATED' } });
    await t.signIn('li', 'temp-pass');
    // An account made by another doctor starts with the mark that its password must change, and
    // this call removes it before `li` goes on to manage accounts.
    await ok(t.call('auth.changeOwnPassword', { oldPassword: 'temp-pass', newPassword: 'li-pass-1' }));
    // `admin` is disabled now, so `li` is the last active main account and the rule protects it in
    // turn.
    expect(await t.call('doctors.setStatus', { doctorId: li.id, status: 'disabled' })).toEqual(lastAdmin);
    const list = await ok(t.call('doctors.list'));
    // Active accounts come first, so `li` precedes `admin` although `admin` was created earlier.
    expect(list.map((d: { loginName: string; status: string }) => [d.loginName, d.status])).toEqual([
      ['li', 'active'],
      ['admin', 'disabled'],
    ]);
    // The id has a form that passes the input check but belongs to no doctor, so the lookup itself
    // has to refuse it.
    expect(await t.call('doctors.setStatus', { doctorId: '0'.repeat(26), status: 'active' })).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: '找不到该医生账号' },
    });
  });
});

describe('clinic settings and small commands', () => {
  it('rewrites all three settings and audits what changed', async () => {
    await started();
    // Equal to what setup stored, which the empty `changed` list of the first update confirms.
    const same = { clinicName: '康宁中医诊所', signatureMode: 'print_name', disposalDefaultPaper: 'A4_HALF' } as const;
    await ok(t.call('settings.updateClinic', same));
    await ok(t.call('settings.updateClinic', { ...same, disposalDefaultPaper: 'A5' }));
    // An update that changes nothing still writes an audit entry, and the second one names just
    // the field that differs.
    expect(audits('settings_update').map((a) => a.detail_json)).toEqual(['{"changed":[]}', '{"changed":["disposalDefaultPaper"]}']);
  });

  it('copies at most 2000 characters to the clipboard', async () => {
    const copied: string[] = [];
    t = createTestCore({ copyText: (text) => void copied.push(text) });
    await ok(t.call('app.copyText', { text: '' }));
    await ok(t.call('app.copyText', { text: 'x'.repeat(2000) }));
    expect(await t.call('app.copyText', { text: 'x'.repeat(2001) })).toMatchObject({
      error: { code: 'VALIDATION', detail: { path: 'text' } },
    });
    // The empty text and the one at the limit arrive, while the text of 2001 characters is refused
    // before the copy function is called.
    expect(copied.map((c) => c.length)).toEqual([0, 2000]);
  });

  it('reports the backup status from the live database', async () => {
    await started();
    expect(await ok(t.call('backup.getStatus'))).toEqual({ state: 'not_configured' });
  });
});
