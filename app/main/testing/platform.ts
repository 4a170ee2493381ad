// Test support: scripted stand-ins for the native dialogs, the clipboard, the error box and the
// file manager, for tests that cannot click a system dialog or look at a window the system
// opens, and a machine without a secret store.
import type { Clipboard, Dialogs, ErrorBox, FolderOpener, SafeStorage, SaveDocumentOptions } from '../platform/types.js';

/** A machine whose secret service never answers: the appointment secret cannot be kept. */
export const noSecretStore: SafeStorage = {
  available: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

export interface FakeDialogs extends Dialogs {
  /** Every dialog shown, in order, with what it was given. */
  readonly shown: { kind: keyof Dialogs; argument?: string | SaveDocumentOptions }[];
  /** Queues the answers of the next dialogs (a path, or null for a cancelled dialog). */
  answer(...paths: (string | null)[]): void;
}

export function createFakeDialogs(): FakeDialogs {
  const answers: (string | null)[] = [];
  const shown: FakeDialogs['shown'] = [];
  const next = async (kind: keyof Dialogs, argument?: string | SaveDocumentOptions) => {
    shown.push(argument === undefined ? { kind } : { kind, argument });
    return answers.length > 0 ? answers.shift()! : null;
  };
  return {
    shown,
    answer: (...paths) => answers.push(...paths),
    chooseDirectory: () => next('chooseDirectory'),
    choosePackage: () => next('choosePackage'),
    chooseImportFile: () => next('chooseImportFile'),
    savePackage: (defaultPath) => next('savePackage', defaultPath),
    saveDocument: (options) => next('saveDocument', options),
  };
}

export function createFakeClipboard(): Clipboard & { readonly texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    async writeText(text) {
      texts.push(text);
    },
  };
}

export function createFakeErrorBox(): ErrorBox & { readonly shown: { title: string; text: string }[] } {
  const shown: { title: string; text: string }[] = [];
  const box = async (title: string, text: string) => {
    shown.push({ title, text });
  };
  return Object.assign(box, { shown });
}

/** A file manager that records each folder it was asked to show, as a person would see it open. */
export function createFakeFolderOpener(): FolderOpener & { readonly shown: { folder: string; file: string | null }[] } {
  const shown: { folder: string; file: string | null }[] = [];
  return {
    shown,
    async showFolder(folder, file) {
      shown.push({ folder, file });
    },
  };
}

/** What a headless program run by a test or benchmark takes instead of the person's machine. */
export function headlessDesktopFakes() {
  return {
    headless: true,
    browserPath: '/usr/bin/chromium',
    dialogs: createFakeDialogs(),
    clipboard: createFakeClipboard(),
    errorBox: createFakeErrorBox(),
    folderOpener: createFakeFolderOpener(),
    safeStorage: noSecretStore,
  };
}
