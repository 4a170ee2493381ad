// Where a written file went, in words a person finds it by: the folder under the home folder as
// the file manager names it, then the file. "/home/wang/Documents/病历/张三_20270102.pdf" reads
// "文档/病历/张三_20270102.pdf".

const KNOWN_FOLDERS: Readonly<Record<string, string>> = {
  Documents: '文档',
  Desktop: '桌面',
  Downloads: '下载',
  Pictures: '图片',
};

/** The last three parts of a path (fewer when it has fewer), the well-known folders in Chinese. */
export function placeText(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts
    .slice(-3)
    .map((part) => KNOWN_FOLDERS[part] ?? part)
    .join('/');
}

/** The folder of a file path, as a path. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}
