// The back end's end of the command channel: every message from the page's binding arrives
// here, is checked for its sender and handed to the current dispatcher or the window state.
import { fail, type Envelope } from '../foundation/errors.js';
import { asBridgeMessage } from '../../shared/bridge.js';
import type { IpcGuard } from '../ipc/guard.js';
import type { BindingSource, MainWindow } from '../platform/mainWindow.js';

export interface BridgeHostDeps {
  window(): MainWindow | null;
  /** The dispatcher of the moment: a restore swaps it for a new one. */
  guard(): IpcGuard;
  setEditorDirty(dirty: boolean): Promise<void>;
  workspaceEntered(): void;
}

export const FORBIDDEN_SENDER = fail('FORBIDDEN', '非法调用来源');

export function createBridgeHost(deps: BridgeHostDeps) {
  const fromMainPage = (source: BindingSource): boolean => deps.window()?.isMainSender(source) ?? false;

  return async function handle(source: BindingSource, raw: unknown): Promise<Envelope | null> {
    const message = asBridgeMessage(raw);
    const trusted = fromMainPage(source);
    if (!message) return trusted ? fail('UNKNOWN_CHANNEL', '未知操作') : FORBIDDEN_SENDER;
    switch (message.kind) {
      case 'invoke': {
        if (!trusted) return FORBIDDEN_SENDER;
        try {
          return await deps.guard().invoke(message.channel as string, message.input);
        } catch {
          // Only reachable while the program is shutting down and the core is gone.
          return fail('BUSY', '程序正在退出');
        }
      }
      case 'editor-dirty':
        // Answered in every case, so the page's wait always ends.
        if (trusted && typeof message.value === 'boolean') await deps.setEditorDirty(message.value);
        return null;
      case 'workspace-entered':
        if (trusted) deps.workspaceEntered();
        return null;
      case 'close':
        if (trusted) void deps.window()?.requestClose();
        return null;
    }
  };
}
