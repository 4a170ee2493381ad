import { useState } from 'react';
import { call } from '../shell/api';
import { placed, useToast } from '../shell/toast';
import { Button } from '../ui/Button';

/** 导出患者完整档案: one PDF of every sheet with a cover, and a workbook beside it. */
export function ExportFileButton({ patientId }: { patientId: string }) {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const exportFile = async () => {
    setBusy(true);
    try {
      await toast.run(call('documents.exportPatientFile', { patientId }), {
        loading: '正在导出患者完整档案…',
        success: (written) => (written ? placed(`患者完整档案已导出：${written.paths.join('、')}`, written.paths[0]!) : null),
      });
    } catch {
      // The toast says why.
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button disabled={busy} onClick={() => void exportFile()}>
      导出患者完整档案
    </Button>
  );
}
