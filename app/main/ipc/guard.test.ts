/*
 * Tests how the command guard registers channels, decides who may call them and turns each result
 * or error into an envelope. bareGuard sets up a guard with three small policies and a stand-alone
 * doctor lookup, so one rule can be tried without a database. The password test goes through the
 * assembled core instead, with real accounts and sign-ins. The last group builds its own guard to
 * watch the success listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { AppError } from '../foundation/errors.js';
import { createTestCore, ok, type TestCore } from '../testing/core.js';
import { IpcGuard, type SessionDoctorRow } from './guard.js';
import { CHANNEL_INPUTS } from '../../shared/contract/index.js';
import { CHANNEL_POLICIES } from './policy/index.js';
import { createSessionStore } from './sessions.js';
import { CHANNEL_NAMES as SCREEN_CHANNELS } from '../../shared/channels.js';

/**
 * An active doctor without the admin role. Tests that change a field work on a copy, since this
 * object is shared.
 */
const doctor: SessionDoctorRow = {
  id: 'D1',
  login_name: 'li',
  display_name: '李医生',
  role: 'doctor',
  status: 'active',
  must_change_password: 0,
};

function bareGuard(options: { maintenance?: boolean; row?: SessionDoctorRow } = {}) {
  const sessions = createSessionStore();
  const onInternalError = vi.fn();
  // The cast to never gets an undefined permission past the type check, so that register itself
  // has to refuse it.
  const guard = new IpcGuard({
    sessions,
    // Looks at the row again on each call, so a test can change the doctor after sign-in and the
    // guard sees it.
    loadDoctor: (id) => (options.row && options.row.id === id ? options.row : undefined),
    inMaintenance: () => options.maintenance ?? false,
    onInternalError,
    policies: {
      'test.public': { auth: 'public' },
      'test.admin': { auth: 'session', permission: 'trash.purge' },
      'test.badPermission': { auth: 'public', permission: 'nothing.here' as never },
    },
  });
  return { guard, sessions, onInternalError };
}

describe('channel tables', () => {
  it('policy, input and screen allow-list name the same channels', () => {
    // Copied before sorting, so the shared list keeps its order; the tables need the same names,
    // not the same sequence.
    const channels = [...SCREEN_CHANNELS].sort();
    expect(Object.keys(CHANNEL_POLICIES).sort()).toEqual(channels);
    expect(Object.keys(CHANNEL_INPUTS).sort()).toEqual(channels);
  });

  it.each([
    ['test.unknown', 'IPC 通道 test.unknown 未在 app/main/ipc/policy 登记策略，禁止注册'],
    ['test.badPermission', 'IPC 通道 test.badPermission 引用了未定义的权限 nothing.here'],
  ])('refuses to register %s', (channel, message) => {
    // Each case gets a fresh guard. The refusal comes at registration, before any call is made.
    expect(() => bareGuard().guard.register(channel, z.strictObject({}), () => null)).toThrow(message);
  });

  it('refuses a second registration and keeps registration order', () => {
    const { guard } = bareGuard();
    guard.register('test.public', z.strictObject({}), () => null);
    guard.register('test.admin', z.strictObject({}), () => null);
    expect(() => guard.register('test.public', z.strictObject({}), () => null)).toThrow('IPC 通道 test.public 重复注册');
    // The refused duplicate leaves no trace, and the names stand in the order they were
    // registered, not sorted.
    expect(guard.registeredChannels()).toEqual(['test.public', 'test.admin']);
  });
});

describe('command handling', () => {
  it('answers unknown channels, maintenance and handler failures with envelopes', async () => {
    const { guard, onInternalError } = bareGuard();
    // The text must reach onInternalError but not the answer, which carries only a general
    // message.
    const boom = new Error('secret internals');
    // `n` picks the way out: 1 throws a plain error, 2 an AppError, 3 a Zod error from inside the
    // handler, and anything else returns undefined.
    guard.register('test.public', z.strictObject({ n: z.number().optional() }), (input: { n?: number }) => {
      if (input.n === 1) throw boom;
      if (input.n === 2) throw new AppError('NOT_FOUND', '找不到', { id: 'x' });
      if (input.n === 3) z.strictObject({ a: z.string().min(2, '太短') }).parse({ a: 'x' });
      return undefined;
    });
    expect(await guard.invoke(42, {})).toEqual({ ok: false, error: { code: 'UNKNOWN_CHANNEL', message: '未知操作' } });
    // Every plain object inherits toString, so a careless property lookup would take it for a
    // registered channel.
    expect(await guard.invoke('toString', {})).toEqual({ ok: false, error: { code: 'UNKNOWN_CHANNEL', message: '未知操作' } });
    // A null input passes as an empty object, and a handler that returns undefined is answered
    // with data null.
    expect(await guard.invoke('test.public', null)).toEqual({ ok: true, data: null });
    expect(await guard.invoke('test.public', { n: 1 })).toEqual({ ok: false, error: { code: 'INTERNAL', message: '操作失败，请重试' } });
    expect(onInternalError).toHaveBeenCalledTimes(1);
    // The listener gets the original error object along with the channel name.
    expect(onInternalError).toHaveBeenCalledWith('test.public', boom);
    expect(await guard.invoke('test.public', { n: 2 })).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: '找不到', detail: { id: 'x' } },
    });
    // 'x' has one character where the rule wants two; the rule's own message reaches the user even
    // though the handler did the parsing.
    expect(await guard.invoke('test.public', { n: 3 })).toEqual({ ok: false, error: { code: 'VALIDATION', message: '太短' } });
    // With n at 1 the handler would throw, so VALIDATION shows that the input check comes first.
    // The extra key breaks the strict object as a whole, hence the empty path.
    expect(await guard.invoke('test.public', { n: 1, extra: true })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: '填写内容不正确', detail: { path: '' } },
    });
  });

  it('answers BUSY for every channel during a restore, public ones too', async () => {
    const { guard } = bareGuard({ maintenance: true });
    guard.register('test.public', z.strictObject({}), () => 'ran');
    expect(await guard.invoke('test.public', {})).toEqual({ ok: false, error: { code: 'BUSY', message: '正在还原数据，请稍候' } });
  });

  it('refuses an ordinary doctor before looking at the input', async () => {
    const { guard, sessions } = bareGuard({ row: doctor });
    guard.register('test.admin', z.strictObject({ id: z.string() }), () => 'purged');
    sessions.set('D1');
    // The input is wrong too, since `id` is missing. FORBIDDEN instead of VALIDATION proves that
    // the permission is checked first.
    expect(await guard.invoke('test.admin', { nonsense: 1 })).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: '仅主账号医生可执行此操作' },
    });
  });

  it('signs out a doctor who was disabled or vanished', async () => {
    // A copy, because the status is changed below; the guard's lookup returns this same object.
    const row = { ...doctor };
    const { guard, sessions } = bareGuard({ row });
    guard.register('test.admin', z.strictObject({}), () => 'x');
    sessions.set('D1');
    row.status = 'disabled';
    expect((await guard.invoke('test.admin', {})) as unknown).toMatchObject({ error: { code: 'UNAUTHENTICATED', message: '请先登录' } });
    // The refusal also clears the session, so setting the doctor active again would not bring the
    // sign-in back.
    expect(sessions.get()).toBeNull();
  });
});

describe('through the assembled core', () => {
  let t: TestCore;
  // The optional call covers a core that could not be created, where `t` is still undefined.
  afterEach(() => t?.close());

  it('admits a doctor with a temporary password only to sign-out and the own password change', async () => {
    t = createTestCore();
    await t.setup();
    await ok(t.call('doctors.create', { loginName: 'li', displayName: '李医生', password: 'temp-pass', role: 'doctor' }));
    await ok(t.call('auth.logout', { reason: 'switch_account' }));
    const session = await t.signIn('li', 'temp-pass');
    expect(session.mustChangePassword).toBe(true);
    // doctors.list is refused here for the password and further down for the permission, which
    // shows that the password rule is applied first.
    for (const channel of ['settings.getClinic', 'backup.getStatus', 'doctors.list'] as const) {
      expect(await t.call(channel, {})).toEqual({ ok: false, error: { code: 'MUST_CHANGE_PASSWORD', message: '请先修改初始密码' } });
    }
    const changed = await ok(t.call('auth.changeOwnPassword', { oldPassword: 'temp-pass', newPassword: 'new-pass-9' }));
    expect(changed.mustChangePassword).toBe(false);
    // Works in the same session: the password change lifts the limit without a new sign-in.
    expect((await t.call('settings.getClinic', {})).ok).toBe(true);
    expect(await t.call('doctors.list', {})).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    await ok(t.call('auth.logout', { reason: 'logout' }));
    expect(await t.call('settings.getClinic', {})).toMatchObject({ ok: false, error: { code: 'UNAUTHENTICATED' } });
  });
});

describe('told of each success', () => {
  it('names each command that succeeded, never a refused or failed one, and a failing listener changes no answer', async () => {
    const told: string[] = [];
    const guard = new IpcGuard({
      sessions: createSessionStore(),
      // No doctor is ever found and no session is set, so test.session must be refused.
      loadDoctor: () => undefined,
      inMaintenance: () => false,
      onInternalError: () => undefined,
      onSucceeded: (channel) => {
        // Noted before the throw, so the loud channel still appears in the list.
        told.push(channel);
        if (channel === 'test.loud') throw new Error('listener failed');
      },
      policies: {
        'test.ok': { auth: 'public' },
        'test.fails': { auth: 'public' },
        'test.session': { auth: 'session' },
        'test.loud': { auth: 'public' },
      },
    });
    guard.register('test.ok', z.strictObject({ n: z.number() }), () => 1);
    guard.register('test.fails', z.strictObject({}), () => {
      throw new AppError('NOT_FOUND', '不存在');
    });
    guard.register('test.session', z.strictObject({}), () => 2);
    guard.register('test.loud', z.strictObject({}), () => 3);

    expect(await guard.invoke('test.ok', { n: 1 })).toEqual({ ok: true, data: 1 });
    // Three refusals from different stages follow: bad input, a failing handler and a missing
    // session. None of them may reach the listener.
    expect((await guard.invoke('test.ok', { n: 'x' })).ok).toBe(false);
    expect((await guard.invoke('test.fails', {})).ok).toBe(false);
    expect((await guard.invoke('test.session', {})).ok).toBe(false);
    // The listener throws on this channel, yet the caller still gets the handler's data.
    expect(await guard.invoke('test.loud', {})).toEqual({ ok: true, data: 3 });
    // Compares the whole list, so an extra, repeated or reordered notice would fail as well.
    expect(told).toEqual(['test.ok', 'test.loud']);
  });
});
