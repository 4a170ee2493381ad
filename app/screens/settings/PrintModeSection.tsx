/*
 * Shows the printing choice of this computer. On Windows it reads the saved compatibility mode
 * once and lets an admin switch it; on other platforms it shows a fixed note. The switch follows
 * confirmed values only, so a save has to succeed before it moves.
 */
import { useEffect, useState } from 'react';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Switch } from '../ui/controls';
import { useWorkspace } from '../workspace/context';
import { hostPlatform } from '../shell/hostPlatform';
import { SettingsSection } from './SettingsSection';

export function PrintModeSection() {
  const { isAdmin } = useWorkspace();
  const toast = useToast();
  // Null means not read yet: the switch then shows off and is disabled, and it stays that way if
  // the read fails.
  const [mode, setMode] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a late answer or failure no longer sets state.
    let alive = true;
    call('documents.getPrinterSettings').then(
      (answer) => alive && setMode(answer.compatibilityMode),
      (failure: unknown) => alive && setError(errorMessage(failure)),
    );
    return () => {
      alive = false;
    };
  }, []);

  const change = async (next: boolean) => {
    setSaving(true);
    try {
      // Awaited before setMode, so a rejected save skips the update and leaves the old position
      // standing.
      await toast.run(call('documents.updatePrintMode', { compatibilityMode: next }), { loading: '正在保存…', success: '打印设置已保存' });
      setMode(next);
    } catch {
      // The switch keeps its position; the toast shows why.
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the switch
      // disabled.
      setSaving(false);
    }
  };

  // Only Windows has a second way to print (SumatraPDF); elsewhere the system's spooler prints.
  if (hostPlatform() !== 'windows') {
    // Returning only after the hooks keeps their order the same on each render. The settings are
    // therefore read on other platforms too, though the answer is not shown.
    return (
      <SettingsSection title="打印设置">
        <p className="settings-muted">本机通过系统打印服务（CUPS）打印，打印机在系统设置中添加。</p>
      </SettingsSection>
    );
  }
  return (
    <SettingsSection title="打印设置">
      <div className="settings-switch-row">
        <div>
          <label className="field-label" htmlFor="print-compat">
            兼容模式打印
          </label>
          <p className="field-hint">使用本机 SumatraPDF 打印，适用于边距偏移的旧打印机。</p>
        </div>
        <Switch
          id="print-compat"
          checked={mode === true}
          disabled={mode === null || !isAdmin || saving}
          onCheckedChange={(next) => void change(next)}
        />
      </div>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
    </SettingsSection>
  );
}
