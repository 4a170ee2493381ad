/*
 * Shows the signed-in doctor as a button that opens the account menu above it. The menu changes
 * nothing itself: each item hands its request to a callback from the parent. Switching account and
 * signing out share one callback and differ only in the reason passed.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { KeyRound, LogOut, Repeat } from 'lucide-react';
import type { Session } from '../../shared/accounts';
import type { ChannelInput } from '../../shared/contract';

/**
 * Taken from the input of the logout channel, so a reason the contract does not know fails to
 * compile here.
 */
export type SignOutReason = ChannelInput<'auth.logout'>['reason'];

/**
 * Any role other than admin reads as 医生.
 */
export function roleLabel(role: Session['role']): string {
  return role === 'admin' ? '主账号' : '医生';
}

export interface DoctorMenuProps {
  session: Session;
  onSignOut: (reason: SignOutReason) => void;
  onChangePassword: () => void;
}

/**
 * The avatar is the first character of the display name, so 张三 shows 张, and an empty name leaves
 * it blank. It is hidden from assistive technology because the full name follows.
 */
export function DoctorMenu({ session, onSignOut, onChangePassword }: DoctorMenuProps) {
  const role = roleLabel(session.role);
  return (
    <Menu.Root>
      <Menu.Trigger className="doctor-button" data-testid="doctor-menu">
        <span className="avatar avatar-sidebar" aria-hidden>
          {session.displayName.slice(0, 1)}
        </span>
        <span className="doctor-button-text">
          <span className="doctor-name">{session.displayName}</span>
          <span className="doctor-role">{role}</span>
        </span>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className="menu" side="top" align="start" sideOffset={6}>
          <Menu.Label className="menu-label">{`${session.loginName} · ${role}`}</Menu.Label>
          <Menu.Separator className="menu-separator" />
          <Menu.Item className="menu-item" onSelect={() => onSignOut('switch_account')}>
            <Repeat aria-hidden />
            切换账号
          </Menu.Item>
          <Menu.Item className="menu-item" onSelect={onChangePassword}>
            <KeyRound aria-hidden />
            修改密码
          </Menu.Item>
          <Menu.Item className="menu-item" onSelect={() => onSignOut('logout')}>
            <LogOut aria-hidden />
            退出登录
          </Menu.Item>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
