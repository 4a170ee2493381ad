/*
 * Shows the progress of a database upgrade as a bar and a number, both from one whole percentage.
 */
import { UPGRADE_MESSAGE } from '../../shared/bridge';

/** The start-up screen while the back end upgrades the database. */
export function UpgradeProgress({ share }: { share: number }) {
  // Rounded down, so 0.996 shows 99% and 100% waits for a full share; values outside 0 to 1 are
  // clamped.
  const percent = Math.max(0, Math.min(100, Math.floor(share * 100)));
  return (
    <div className="app-failure" role="status">
      <p>{UPGRADE_MESSAGE}</p>
      <div
        className="upgrade-bar"
        role="progressbar"
        aria-label="数据升级进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="upgrade-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="upgrade-percent">{`${percent}%`}</p>
      <p className="upgrade-note">升级期间请勿关闭程序</p>
    </div>
  );
}
