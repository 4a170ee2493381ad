// What the back end needs from the desktop around it. Services receive these as options,
// so tests pass fakes and another desktop shell replaces only app/main/platform.

export type BuildChannel = 'main' | 'compat';

export interface SaveDocumentOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** The platform's save dialog; null when the user cancels. */
export type SaveDocumentDialog = (options: SaveDocumentOptions) => Promise<string | null>;

/** Native dialogs; each answers the chosen path, or null when the user cancels. */
export interface Dialogs {
  chooseDirectory(): Promise<string | null>;
  choosePackage(): Promise<string | null>;
  /** A sheet to import: a workbook or a CSV. */
  chooseImportFile(): Promise<string | null>;
  savePackage(defaultPath: string): Promise<string | null>;
  saveDocument(options: SaveDocumentOptions): Promise<string | null>;
}

/** The operating system's per-user encryption facility. */
export interface SafeStorage {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(value: Buffer): string;
}

/** The system clipboard (text only). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** A modal error message box; resolves once the user has dismissed it. */
export type ErrorBox = (title: string, text: string) => Promise<void>;

/**
 * The system's file manager. Opens `folder`, with `file` selected where the system can (null: the
 * folder alone); never runs a file.
 */
export interface FolderOpener {
  showFolder(folder: string, file: string | null): Promise<void>;
}
