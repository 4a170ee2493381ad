/*
 * Lays out the settings as vertical tabs whose list depends on whether the doctor is an admin. The
 * parent owns the selected tab: a click goes out through onTabChange, and the page changes when
 * the new tab prop comes back. settingsTabs is the single source for the triggers, the panels and
 * the check that the wanted tab may be shown.
 */
import * as Tabs from '@radix-ui/react-tabs';
import type { ReactNode } from 'react';
import { useWorkspace } from '../workspace/context';
import type { SettingsTab } from '../workspace/routes';
import { AccountsTab } from './AccountsTab';
import { AppointmentTab } from './AppointmentTab';
import { AuditTab } from './AuditTab';
import { BackupTab } from './BackupTab';
import { ClinicTab } from './ClinicTab';
import { DisplayTab } from './DisplayTab';
import { ImportTab } from './import/ImportTab';
import { UpdateTab } from './UpdateTab';
import './settings.css';

interface TabEntry {
  /**
   * Must be unique in the list: it links a trigger to its panel and serves as the React key.
   */
  key: SettingsTab;
  label: string;
  render: () => ReactNode;
}

/** The tabs a doctor sees, in order: the appointment link, the audit log and the import are the main account's only. */
export function settingsTabs(isAdmin: boolean): TabEntry[] {
  // Both roles get the accounts entry under the same key; only its label differs.
  const tabs: TabEntry[] = [
    { key: 'clinic', label: '诊所与单据', render: () => <ClinicTab /> },
    { key: 'backup', label: '备份与还原', render: () => <BackupTab /> },
    { key: 'accounts', label: isAdmin ? '医生账号' : '修改我的密码', render: () => <AccountsTab /> },
  ];
  // The order of the pushes is the order on screen. An ordinary doctor gets clinic, backup,
  // accounts, display and update, five tabs; an admin gets eight, with three more between accounts
  // and display.
  if (isAdmin) tabs.push({ key: 'appointment', label: '预约联动', render: () => <AppointmentTab /> });
  if (isAdmin) tabs.push({ key: 'audit', label: '操作日志', render: () => <AuditTab /> });
  if (isAdmin) tabs.push({ key: 'import', label: '数据导入', render: () => <ImportTab /> });
  tabs.push({ key: 'display', label: '显示', render: () => <DisplayTab /> });
  tabs.push({ key: 'update', label: '版本与在线更新', render: () => <UpdateTab /> });
  return tabs;
}

export interface SettingsPageProps {
  /**
   * May name a tab that is missing from the doctor's list; the page then shows the clinic tab
   * without telling the parent.
   */
  tab: SettingsTab;
  onTabChange: (tab: SettingsTab) => void;
}

export function SettingsPage({ tab, onTabChange }: SettingsPageProps) {
  const { isAdmin } = useWorkspace();
  // Rebuilt on each render, so a change of isAdmin takes effect at once.
  const tabs = settingsTabs(isAdmin);
  // Printing lives on the clinic tab; a tab this doctor may not see (after giving up the
  // main account) falls back to the first one.
  const shown = tabs.some((entry) => entry.key === tab) ? tab : 'clinic';
  // An element is made for each entry, but Radix mounts the content of the active tab only. A
  // tab's effects therefore start when it is opened, and its local state is lost when it is left.
  return (
    <section className="page settings-page">
      <header className="page-head">
        <h1 className="page-title">系统设置</h1>
      </header>
      <Tabs.Root
        className="settings-tabs"
        orientation="vertical"
        value={shown}
        onValueChange={(value) => onTabChange(value as SettingsTab)}
      >
        <Tabs.List className="settings-tab-list" aria-label="系统设置">
          {tabs.map((entry) => (
            <Tabs.Trigger key={entry.key} value={entry.key} className="settings-tab">
              {entry.label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        {tabs.map((entry) => (
          <Tabs.Content key={entry.key} value={entry.key} className="settings-tab-panel">
            {entry.render()}
          </Tabs.Content>
        ))}
      </Tabs.Root>
    </section>
  );
}
