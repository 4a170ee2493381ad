/*
 * Draws the data import page as up to four sections: choosing a file, mapping its columns,
 * previewing the rows and showing the result. The state and the back end calls live in the flow
 * object from `useImport`; this component picks sections by `flow.step` and by which data is held,
 * and hands clicks and selections back to the flow. The first section stays in place throughout,
 * so a new file can be chosen at any step while nothing is running. The mapping and preview
 * sections can show together, and both give way to the result once the step is 'done'.
 */
import type { ImportTarget } from '../../../shared/import/columns';
import { Button } from '../../ui/Button';
import { Select } from '../../ui/controls';
import { SettingsSection } from '../SettingsSection';
import {
  ImportProgress,
  ImportResult,
  MappingTable,
  MATCH_ACTION_OPTIONS,
  MatchList,
  PreviewCounts,
  PreviewTable,
  RowMessages,
} from './ImportParts';
import { useImport } from './useImport';
import './import.css';

/**
 * The values go straight into `flow.setKind` through a cast, so each must be a valid import kind;
 * the compiler would not catch a misspelt one here.
 */
const KIND_OPTIONS = [
  { value: 'visits', label: '就诊记录（每行一次就诊，含患者信息）' },
  { value: 'patients', label: '仅患者名单' },
];

/**
 * Clicks discard the returned promises with `void`. That loses no errors, because the flow's
 * actions catch their own failures and release `busy` themselves.
 */
export function ImportTab() {
  const flow = useImport();
  const { file, preview } = flow;
  // A null entry is a column with no target. The type guard drops those and narrows the element
  // type, so the code after it needs no null checks.
  const mapped = flow.mapping.filter((t): t is ImportTarget => t !== null);
  // Two file columns may map to the same target, but the preview table should get it once. A Set
  // keeps first-seen order: targets [A, null, B, A] become [A, B].
  const shownColumns = [...new Set(mapped)];
  // Separate from `busy`, which is also true while a file is read, a preview is made or a template
  // or report is saved. Only a running import locks the mapping table and swaps the start button
  // for the progress display.
  const running = flow.step === 'running';

  // The preview section needs both a held preview and a fitting step. A cancelled or failed run
  // returns to 'preview' with the preview kept, so the start button comes back without another
  // check. Changing a column clears the preview, which hides the section until the check is run
  // again.
  return (
    <>
      <SettingsSection
        title="数据导入"
        aside={
          <Button variant="ghost" disabled={flow.busy || running} onClick={() => void flow.saveTemplate()}>
            下载导入模板
          </Button>
        }
      >
        <p className="settings-note">
          从 Excel（.xlsx）或 CSV
          文件导入患者和既往就诊记录。导入前会先检查全部数据并自动保存一份导入前备份；写入在一次操作中完成，取消则不留下任何改动。
        </p>
        <div className="settings-inline import-start">
          <label className="import-kind">
            <span>导入内容</span>
            <Select
              aria-label="导入内容"
              value={flow.kind}
              disabled={flow.busy || running}
              options={KIND_OPTIONS}
              onValueChange={(value) => flow.setKind(value as 'visits' | 'patients')}
            />
          </label>
          <Button variant="primary" disabled={flow.busy || running} onClick={() => void flow.chooseFile()}>
            选择文件…
          </Button>
        </div>
        {file && (
          <p className="settings-line" data-testid="import-file">
            {file.fileName}：第 {file.headerRow} 行为表头，共 {file.rowCount} 行数据
          </p>
        )}
      </SettingsSection>

      {file && flow.step !== 'done' && (
        <SettingsSection
          title="列对应"
          aside={
            <Button disabled={flow.busy || running} onClick={() => void flow.showPreview()}>
              检查并预览
            </Button>
          }
        >
          <p className="settings-muted">已按表头猜测每列的内容，可逐列修改；本机会记住这次的对应方式。</p>
          <MappingTable kind={flow.kind} headers={file.headers} mapping={flow.mapping} onChange={flow.setColumn} disabled={running} />
        </SettingsSection>
      )}

      {preview && (flow.step === 'preview' || running) && (
        <SettingsSection
          title="导入预览"
          aside={
            !running && (
              <Button variant="primary" disabled={flow.busy} onClick={() => void flow.startImport()}>
                开始导入
              </Button>
            )
          }
        >
          <PreviewCounts preview={preview} kind={flow.kind} />
          {running && <ImportProgress progress={flow.progress} onCancel={() => void flow.cancel()} />}
          {preview.matches.length > 0 && (
            <div className="import-block">
              <div className="settings-inline import-match-head">
                <h3 className="import-subtitle">与已有患者相同（同名且电话相同，或同名且出生日期相同）</h3>
                <div className="import-match-default">
                  <Select
                    aria-label="与已有患者相同的行默认"
                    value={flow.matchAction}
                    disabled={running}
                    options={MATCH_ACTION_OPTIONS}
                    onValueChange={(value) => flow.setMatchAction(value as typeof flow.matchAction)}
                  />
                </div>
              </div>
              <MatchList preview={preview} defaultAction={flow.matchAction} overrides={flow.overrides} onChange={flow.setOverride} />
            </div>
          )}
          {preview.errors.length > 0 && (
            <div className="import-block">
              <h3 className="import-subtitle">有错误的行（不会导入）</h3>
              <RowMessages title="有错误的行" rows={preview.errors} />
            </div>
          )}
          <div className="import-block">
            <h3 className="import-subtitle">前 {preview.rows.length} 行（按保存后的样子显示）</h3>
            <PreviewTable rows={preview.rows} columns={shownColumns} />
          </div>
        </SettingsSection>
      )}

      {flow.step === 'done' && flow.outcome && (
        <SettingsSection
          title="导入结果"
          aside={
            <div className="settings-inline">
              <Button disabled={flow.busy} onClick={() => void flow.saveReport()}>
                保存结果报告（Excel）
              </Button>
              <Button variant="ghost" onClick={flow.restart}>
                导入其他文件
              </Button>
            </div>
          }
        >
          <ImportResult outcome={flow.outcome} kind={flow.kind} />
        </SettingsSection>
      )}
    </>
  );
}
