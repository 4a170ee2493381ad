/*
 * Draws the workspace's side bar: the clinic name, a button for a new record, the navigation built
 * from NAV_ITEMS, and a foot with backup, account and version controls. It keeps no state of its
 * own. What it shows comes in through props, and its buttons only report back through callbacks,
 * so the parent decides whether the page may change and which entry is current.
 */
import { BookOpenText, ChartColumn, FilePlus2, House, Settings, Trash2 } from 'lucide-react';
import type { Session } from '../../shared/accounts';
import { PHRASE_CATEGORIES } from '../../shared/records/fields';
import { BackupIndicator } from '../backup/BackupIndicator';
import { Logo } from '../ui/Logo';
import { DoctorMenu, type SignOutReason } from './DoctorMenu';
import { NAV_ITEMS, type NavKey } from './routes';

/**
 * Typing this as a Record over NavKey makes a navigation key without an icon a compile error, so a
 * new key has to be added here as well as in NAV_ITEMS.
 */
const ICONS: Record<NavKey, typeof House> = {
  home: House,
  phrases: BookOpenText,
  trash: Trash2,
  statistics: ChartColumn,
  settings: Settings,
};

export interface SidebarProps {
  clinicName: string;
  session: Session;
  /**
   * Names a side-bar entry, not the exact route: with a patient profile or the editor open the
   * workspace passes 'home', which keeps the reception entry marked.
   */
  current: NavKey;
  /**
   * Null hides the figure, while 0 is still shown, because the test below compares with null
   * instead of relying on truthiness.
   */
  todayCount: number | null;
  updateAvailable: boolean;
  /**
   * Comes without the leading "v", which the foot button adds: "1.2.0" is shown as "v1.2.0".
   */
  version: string;
  onNewRecord: () => void;
  onNavigate: (key: NavKey) => void;
  onBackup: () => void;
  onVersion: () => void;
  onSignOut: (reason: SignOutReason) => void;
  onChangePassword: () => void;
}

export function Sidebar(props: SidebarProps) {
  const { clinicName, session, current, todayCount, updateAvailable, version } = props;
  return (
    <aside className="sidebar">
      <div className="sidebar-brand">
        <Logo size={36} />
        <div className="sidebar-brand-text">
          <p className="sidebar-clinic" data-testid="sidebar-clinic" title={clinicName}>
            {clinicName}
          </p>
          <p className="sidebar-product">Tessavin</p>
        </div>
      </div>
      <button type="button" className="sidebar-new" onClick={props.onNewRecord}>
        <FilePlus2 aria-hidden />
        新建初诊病历
      </button>
      <nav className="sidebar-nav" aria-label="主导航">
        {NAV_ITEMS.map(({ key, label }) => {
          // The capital letter matters: JSX reads a lower-case tag as a DOM element, not as a
          // component held in a variable.
          const Icon = ICONS[key];
          return (
            <button
              key={key}
              type="button"
              className="nav-item"
              aria-current={current === key ? 'page' : undefined}
              onClick={() => props.onNavigate(key)}
            >
              <Icon aria-hidden />
              <span className="nav-label">{label}</span>
              {key === 'home' && todayCount !== null && (
                <span className="nav-count" data-testid="nav-today-count">
                  {todayCount}
                </span>
              )}
              {key === 'phrases' && <span className="nav-note">{`${PHRASE_CATEGORIES.length}类`}</span>}
              {key === 'settings' && updateAvailable && <span className="nav-dot" role="img" aria-label="发现新版本" />}
            </button>
          );
        })}
      </nav>
      <div className="sidebar-foot">
        <BackupIndicator onOpen={props.onBackup} tone="dark" />
        <DoctorMenu session={session} onSignOut={props.onSignOut} onChangePassword={props.onChangePassword} />
        {/* The name holds the shown version too, so that speech input can name the button by it. */}
        <button type="button" className="version-button" onClick={props.onVersion}>
          <span className="visually-hidden">版本与在线更新 </span>
          <span>v{version}</span>
          {updateAvailable && <span className="version-new">新版</span>}
        </button>
      </div>
    </aside>
  );
}
