// Tables to Excel and CSV files, for every page that exports what it lists.
export { tablesToCsv } from './csv.js';
export { saveTables, type SaveTablesDeps, type SaveTablesRequest } from './save.js';
export { cellText, columnWidths, displayWidth, type CellValue, type ColumnKind, type Table, type TableColumn } from './table.js';
export { sheetNames, tablesToXlsx } from './xlsx.js';
