import { useEffect, useState } from 'react';
import { bridge } from './bridge';

export const DATA_FILE_NOTICE =
  '病历数据文件已被删除或移走，程序已停止保存。程序中的全部数据已另存为数据文件夹旁的安全副本，请不要再修改病历，立即联系技术人员。';

/** Stays over every page once the back end reports that its database file is gone. */
export function DataFileNotice() {
  const [lost, setLost] = useState(false);
  useEffect(() => bridge.onDataFileLost(() => setLost(true)), []);
  if (!lost) return null;
  return (
    <div className="data-file-notice" role="alert">
      {DATA_FILE_NOTICE}
    </div>
  );
}
