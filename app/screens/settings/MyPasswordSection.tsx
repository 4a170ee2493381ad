/*
 * Shows which account is signed in and opens the password dialog, whose open state is held here.
 * When the dialog reports a change, this section closes it and then refreshes the workspace that
 * the account line is read from.
 */
import { useState } from 'react';
import { PasswordDialog } from '../entry/PasswordDialog';
import { Button } from '../ui/Button';
import { useWorkspace } from '../workspace/context';
import { SettingsSection } from './SettingsSection';

export function MyPasswordSection() {
  const { session, refresh } = useWorkspace();
  const [open, setOpen] = useState(false);
  return (
    <SettingsSection title="修改我的密码">
      <p className="settings-line">{`当前账号：${session.displayName}（${session.loginName}）`}</p>
      <div className="settings-actions">
        <Button variant="primary" onClick={() => setOpen(true)}>
          修改我的密码
        </Button>
      </div>
      <PasswordDialog
        open={open}
        onOpenChange={setOpen}
        onChanged={() => {
          setOpen(false);
          refresh();
        }}
      />
    </SettingsSection>
  );
}
