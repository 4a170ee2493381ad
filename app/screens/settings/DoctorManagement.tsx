/*
 * Lists the doctor accounts and offers creating one, resetting a password and changing a role or
 * status. Each of these has its own state that drives a dialog: `creating`, `resetting` or
 * `pending`. Choosing a role or status change from a row's menu only fills `pending`; the call
 * goes out once the confirmation is accepted. After a success the list is reloaded, and a change
 * to the user's own account refreshes the workspace too.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { MoreHorizontal, Plus } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { DoctorDto } from '../../shared/accounts';
import { call } from '../shell/api';
import { useLoad } from '../shell/useLoad';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { useWorkspace } from '../workspace/context';
import { CreateDoctorDialog } from './CreateDoctorDialog';
import { ResetPasswordDialog } from './ResetPasswordDialog';
import { LoadingLine, SettingsSection } from './SettingsSection';

/**
 * Joins two kinds of change: 'admin' and 'doctor' name the new role itself, while 'disable' and
 * 'enable' name an action that `confirm` translates into a status.
 */
export type AccountChange = 'disable' | 'enable' | 'admin' | 'doctor';

/** What each confirmed change sends and says. */
export function changeTexts(change: AccountChange, name: string) {
  // Every member of `AccountChange` has a case. A new member needs one as well, or the function
  // would return undefined for it and `confirm` would fail when reading `success`.
  switch (change) {
    // The only change marked as `danger`, in line with the danger style of its menu item.
    case 'disable':
      return {
        title: `停用 ${name}？`,
        description: '停用后该医生无法登录，已写的病历与署名保留。',
        confirmText: '停用',
        danger: true,
        success: `已停用 ${name}`,
      };
    case 'enable':
      return {
        title: `启用 ${name}？`,
        description: '启用后该医生可以重新登录。',
        confirmText: '确定',
        danger: false,
        success: `已启用 ${name}`,
      };
    case 'admin':
      return {
        title: `设 ${name} 为主账号？`,
        description: '主账号可管理医生账号、修改诊所配置、还原备份和永久清除回收站。',
        confirmText: '确定',
        danger: false,
        success: `已设 ${name} 为主账号`,
      };
    case 'doctor':
      return {
        title: `将 ${name} 改为普通医生？`,
        description: '改为普通医生后将不能管理账号和诊所配置。',
        confirmText: '确定',
        danger: false,
        success: `已将 ${name} 改为普通医生`,
      };
  }
}

/**
 * The order of the checks decides the badge: an account that is disabled and still has its initial
 * password to change is shown as disabled, because that state is tested first.
 */
function statusBadge(doctor: DoctorDto) {
  if (doctor.status === 'disabled') return <span className="tag">已停用</span>;
  if (doctor.mustChangePassword) return <span className="tag settings-tag-warning">待改初始密码</span>;
  return <span className="tag settings-tag-success">启用</span>;
}

export function DoctorManagement() {
  const { session, refresh } = useWorkspace();
  const toast = useToast();
  // Memoized without dependencies, so `useLoad` is given the same function on every render; an
  // inline arrow would be a different one each time.
  const listDoctors = useCallback(() => call('doctors.list'), []);
  const doctors = useLoad(listDoctors);
  const [creating, setCreating] = useState(false);
  // The reset dialog gets no separate open flag, only this doctor or null, so closing it means
  // setting null.
  const [resetting, setResetting] = useState<DoctorDto | null>(null);
  // Keeps the doctor and the change together, so that the question asked and the call sent are
  // about the same account. Null means the confirmation is closed.
  const [pending, setPending] = useState<{ doctor: DoctorDto; change: AccountChange } | null>(null);
  // Besides being passed to the confirmation dialog, this makes its `onOpenChange` ignore a
  // request to close, so the question stays on screen until the call has ended.
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    // Narrows `pending` for the code below; without a chosen change there is nothing to send.
    if (!pending) return;
    const { doctor, change } = pending;
    const texts = changeTexts(change, doctor.displayName);
    // Picks one of two calls by the kind of change. 'admin' is sent unchanged as the role;
    // 'disable' becomes the status 'disabled', and the one value left, 'enable', becomes 'active'.
    const task =
      change === 'admin' || change === 'doctor'
        ? call('doctors.setRole', { doctorId: doctor.id, role: change })
        : call('doctors.setStatus', { doctorId: doctor.id, status: change === 'disable' ? 'disabled' : 'active' });
    setBusy(true);
    try {
      await toast.run(task, { loading: '正在保存…', success: texts.success });
      // Runs only when the call succeeded; a refusal jumps to the catch and leaves the list as it
      // was.
      doctors.reload();
      // Important: a change of the own account changes what this doctor may do, so the
      // start data (and with it the role the screens follow) is read again at once.
      if (doctor.id === session.doctorId) refresh();
    } catch {
      // The toast shows the back end's refusal.
    } finally {
      setBusy(false);
      // Closes the confirmation after a refusal as well as after a success, so another attempt
      // starts from the row's menu again.
      setPending(null);
    }
  };

  // Null while nothing is pending. The dialog is rendered even then, which is why its text props
  // below have fallbacks.
  const texts = pending ? changeTexts(pending.change, pending.doctor.displayName) : null;

  return (
    <SettingsSection
      title="医生账号"
      aside={
        <Button size="sm" variant="primary" onClick={() => setCreating(true)}>
          <Plus aria-hidden />
          新增医生
        </Button>
      }
    >
      {!doctors.data ? (
        <LoadingLine error={doctors.error} />
      ) : (
        <table className="settings-table">
          <thead>
            <tr>
              <th>医生姓名</th>
              <th>登录名</th>
              <th>账号类型</th>
              <th>状态</th>
              <th aria-label="操作" />
            </tr>
          </thead>
          <tbody>
            {doctors.data.map((doctor) => {
              // Marks the user's own row and leaves the password reset out of its menu. Role and
              // status changes remain available there, which is the case where `confirm` also
              // refreshes the workspace.
              const own = doctor.id === session.doctorId;
              return (
                <tr key={doctor.id}>
                  <td>
                    {doctor.displayName}
                    {own && '（我）'}
                  </td>
                  <td>{doctor.loginName}</td>
                  <td>
                    <span className={doctor.role === 'admin' ? 'tag tag-today' : 'tag'}>
                      {doctor.role === 'admin' ? '主账号' : '普通医生'}
                    </span>
                  </td>
                  <td>{statusBadge(doctor)}</td>
                  <td className="settings-cell-actions">
                    <Menu.Root>
                      <Menu.Trigger asChild>
                        <Button variant="ghost" size="icon" aria-label={`${doctor.displayName} 的操作`}>
                          <MoreHorizontal aria-hidden />
                        </Button>
                      </Menu.Trigger>
                      <Menu.Portal>
                        <Menu.Content className="menu" align="end" sideOffset={4}>
                          {!own && (
                            <Menu.Item className="menu-item" onSelect={() => setResetting(doctor)}>
                              重置密码
                            </Menu.Item>
                          )}
                          <Menu.Item
                            className="menu-item"
                            onSelect={() => setPending({ doctor, change: doctor.role === 'admin' ? 'doctor' : 'admin' })}
                          >
                            {doctor.role === 'admin' ? '改为普通医生' : '设为主账号'}
                          </Menu.Item>
                          <Menu.Separator className="menu-separator" />
                          {doctor.status === 'active' ? (
                            <Menu.Item className="menu-item menu-item-danger" onSelect={() => setPending({ doctor, change: 'disable' })}>
                              停用账号
                            </Menu.Item>
                          ) : (
                            <Menu.Item className="menu-item" onSelect={() => setPending({ doctor, change: 'enable' })}>
                              启用账号
                            </Menu.Item>
                          )}
                        </Menu.Content>
                      </Menu.Portal>
                    </Menu.Root>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <p className="settings-muted">停用的账号不能登录，历史病历上的署名保留不变。至少保留 1 名启用中的主账号。</p>
      <CreateDoctorDialog open={creating} onOpenChange={setCreating} onCreated={doctors.reload} />
      <ResetPasswordDialog doctor={resetting} onClose={() => setResetting(null)} onReset={doctors.reload} />
      <ConfirmDialog
        open={pending !== null}
        onOpenChange={(open) => !open && !busy && setPending(null)}
        title={texts?.title ?? ''}
        description={texts?.description ?? ''}
        confirmText={texts?.confirmText ?? '确定'}
        danger={texts?.danger}
        busy={busy}
        onConfirm={() => void confirm()}
      />
    </SettingsSection>
  );
}
