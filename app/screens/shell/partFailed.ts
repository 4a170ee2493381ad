/** Shown where a part of the screens' script failed to load or to draw. */
export const PART_FAILED_TEXT = '页面未能加载。请点“重试”；仍不行时请关闭程序后重新打开。';
