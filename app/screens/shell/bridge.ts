// The screen-side client of the command channel. The desktop layer exposes one binding on the
// main window's page; everything the screens send goes through here.
import { BINDING_NAME, NOTIFY_EVENT, type BridgeMessage, type Envelope, type Notice } from '../../shared/bridge';
import { CHANNEL_ALLOW_LIST } from './channels';

/**
 * What screens can ask of the desktop layer. Each `on…` method returns the function that ends its
 * subscription, so an effect can return it as its cleanup.
 */
export interface CommandClient {
  invoke(channel: string, input?: unknown): Promise<Envelope>;
  /** Runs `callback` at each notice of that name; the contract's NoticeReads says what to ask again. */
  onNotice(name: Notice, callback: () => void): () => void;
  onBackupStatusChanged(callback: () => void): () => void;
  onUpdateStatusChanged(callback: () => void): () => void;
  onConfirmClose(handler: () => void): () => void;
  onUpgradeProgress(callback: () => void): () => void;
  onDataFileLost(callback: () => void): () => void;
  updateWorkspaceEntered(): void;
  setRecordEditorDirty(dirty: boolean): Promise<void>;
  requestClose(): void;
}

type Binding = (message: BridgeMessage) => Promise<unknown>;

function binding(): Binding | undefined {
  // Looked up at each use, so a binding placed on the window after this module loaded is still
  // found.
  return (window as unknown as Record<string, Binding | undefined>)[BINDING_NAME];
}

function subscribe(name: Notice, callback: () => void): () => void {
  const listener = (event: Event) => {
    if ((event as CustomEvent<string>).detail === name) callback();
  };
  window.addEventListener(NOTIFY_EVENT, listener);
  // Removal needs the very `listener` object that was added, which is why the closure keeps it.
  return () => window.removeEventListener(NOTIFY_EVENT, listener);
}

export const bridge: CommandClient = {
  async invoke(channel, input) {
    // A channel off the list and a missing binding both resolve to a failed envelope. A binding
    // that rejects makes `invoke` reject instead, and `call` turns that into its connection-lost
    // error.
    if (!CHANNEL_ALLOW_LIST.has(channel)) return { ok: false, error: { code: 'UNKNOWN_CHANNEL', message: '未知操作' } };
    const send = binding();
    if (!send) return { ok: false, error: { code: 'INTERNAL', message: '无法连接程序后台' } };
    return (await send({ kind: 'invoke', channel, input: input ?? {} })) as Envelope;
  },
  onNotice: subscribe,
  onBackupStatusChanged: (callback) => subscribe('backup-status', callback),
  onUpdateStatusChanged: (callback) => subscribe('update-status', callback),
  onConfirmClose: (handler) => subscribe('confirm-close', handler),
  onUpgradeProgress: (callback) => subscribe('upgrade-progress', callback),
  onDataFileLost: (callback) => subscribe('data-file-lost', callback),
  updateWorkspaceEntered() {
    // Nothing waits for the answer, and without a binding the optional call does nothing.
    void binding()?.({ kind: 'workspace-entered' });
  },
  async setRecordEditorDirty(dirty) {
    // Awaited so that a caller can hold back its next step until the binding has answered; without
    // a binding this resolves at once.
    await binding()?.({ kind: 'editor-dirty', value: dirty });
  },
  requestClose() {
    void binding()?.({ kind: 'close' });
  },
};
