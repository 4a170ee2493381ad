import { z } from 'zod';

/** The two file formats of a table export. */
export const TABLE_FORMATS = ['xlsx', 'csv'] as const;
export type TableFormat = (typeof TABLE_FORMATS)[number];
export const tableFormatRule = z.enum(TABLE_FORMATS);

/** What a table export answers: the written file, or null when the save dialog was cancelled. */
export type TableExportResult = { path: string } | null;
