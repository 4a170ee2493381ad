/*
 * Shows administrators the management of all doctor accounts and everybody else the section for
 * their own password.
 */
import { useWorkspace } from '../workspace/context';
import { DoctorManagement } from './DoctorManagement';
import { MyPasswordSection } from './MyPasswordSection';

export function AccountsTab() {
  const { isAdmin } = useWorkspace();
  return isAdmin ? <DoctorManagement /> : <MyPasswordSection />;
}
