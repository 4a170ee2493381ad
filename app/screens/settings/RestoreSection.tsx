import { SAFETY_COPIES_KEPT, type CloudPackage, type PreviewSummary } from '../../shared/contract';
import { sizeText } from '../shell/format';
import { call } from '../shell/api';
import { Button } from '../ui/Button';
import { Select } from '../ui/controls';
import { Field } from '../ui/Field';
import { SettingsSection } from './SettingsSection';

export interface RestoreSectionProps {
  cloudFiles: CloudPackage[];
  canUndo: boolean;
  chosen: string;
  onChoose: (name: string) => void;
  disabled: boolean;
  /** Runs one action with the tab's controls disabled; a failure becomes an error toast. */
  run: (action: () => Promise<void>) => void;
  onPreview: (preview: PreviewSummary) => void;
  onUndo: () => void;
}

const PACKAGE_NAME = /^emr-backup_(.+)_(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\d{2}\.zip$/;

/**
 * A package as the clinic reads it: "2027-01-02 20:09 · 康宁中医康复诊所 · 6 份病历 · 12.3 MB";
 * another name as it is; the count left out when the package's manifest could not be read.
 */
export function packageLabel({ name, recordCount, sizeBytes }: CloudPackage): string {
  const match = PACKAGE_NAME.exec(name);
  const [, clinic, year, month, day, hour, minute] = match ?? [];
  const parts = [match ? `${year}-${month}-${day} ${hour}:${minute} · ${clinic}` : name];
  if (recordCount !== null) parts.push(`${recordCount} 份病历`);
  parts.push(sizeText(sizeBytes));
  return parts.join(' · ');
}

export function RestoreSection({ cloudFiles, canUndo, chosen, onChoose, disabled, run, onPreview, onUndo }: RestoreSectionProps) {
  // A name counts only while the latest list still holds it (retention may have removed it).
  const listed = cloudFiles.some((file) => file.name === chosen) ? chosen : '';
  const inspect = (cloudFile?: string) =>
    run(async () => {
      const preview = await call('backup.inspect', cloudFile === undefined ? {} : { cloudFile });
      if (preview) onPreview(preview);
    });

  return (
    <SettingsSection title="还原备份">
      <Field label="网盘备份" htmlFor="restore-cloud-file">
        <div className="settings-inline">
          <Select
            id="restore-cloud-file"
            value={listed}
            placeholder="选择一份备份"
            options={cloudFiles.map((file) => ({ value: file.name, label: packageLabel(file) }))}
            disabled={disabled || cloudFiles.length === 0}
            onValueChange={onChoose}
          />
          <Button disabled={disabled || !listed} onClick={() => inspect(listed)}>
            检查备份
          </Button>
        </div>
      </Field>
      <div className="settings-actions">
        <Button disabled={disabled} onClick={() => inspect()}>
          从本机/U盘选择备份文件恢复
        </Button>
        {canUndo && (
          <Button variant="danger" disabled={disabled} onClick={onUndo}>
            撤销上次数据还原
          </Button>
        )}
      </div>
      <p className="settings-muted" data-testid="safety-copies-kept">
        还原、撤销、合并和导入前留在本机的安全副本各保留最近 {SAFETY_COPIES_KEPT} 份。
      </p>
    </SettingsSection>
  );
}
