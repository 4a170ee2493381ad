// The command channel's carrier: one binding of the browser protocol that this program adds to
// the window's page itself and whose payload it parses itself. No binding of the driver is
// ever exposed, so nothing a page or a frame can call reaches code that throws on bad input.
import type { CDPSession, Page } from 'playwright-core';

/** The protocol binding as the page sees it before the page script takes it away. */
export const RAW_BINDING = '__tessavinPost';
/** The page script's entry for the answers; the back end calls it in the frame that asked. */
const DELIVER = '__tessavinDeliver';
/** The page script's report that the window was made smaller than its minimum. */
export const RESIZE_REPORT = '__tessavinWindowResized';
/** The text menu's 粘贴, pressed by the back end as a key of the browser's own. */
export const PASTE_REQUEST = '__tessavinPaste';
/** A page message larger than this is no command: it is dropped unread. */
export const PAYLOAD_LIMIT = 32 * 1024 * 1024;

/** Where a message came from: the page, and whether its main frame's own scripts sent it. */
export interface PageSender {
  page: Page;
  mainFrame: boolean;
}

/**
 * Runs in every frame before any of its scripts. It takes the protocol binding off the window
 * and offers `bindingName` in its place: a function that sends a plain copy of a message of
 * its own realm and resolves with the answer. Objects from another frame's realm are refused,
 * as is a message too large to carry. In the top frame it also offers the resize report and
 * the paste request.
 */
export function pageBindingScript(bindingName: string): string {
  return `(() => {
  const raw = window[${JSON.stringify(RAW_BINDING)}];
  try { delete window[${JSON.stringify(RAW_BINDING)}]; } catch {}
  if (typeof raw !== 'function') return;
  const ownObject = Object.prototype;
  const pending = new Map();
  let next = 0;
  const refused = () => Promise.resolve({ ok: false, error: { code: 'FORBIDDEN', message: '非法调用来源' } });
  const post = (message) => {
    let payload;
    try { payload = JSON.stringify({ id: ++next, message }); } catch { return refused(); }
    if (typeof payload !== 'string' || payload.length > ${PAYLOAD_LIMIT}) {
      return Promise.resolve({ ok: false, error: { code: 'VALIDATION', message: '提交的内容过大' } });
    }
    const id = next;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      try { raw(payload); } catch { pending.delete(id); resolve(null); }
    });
  };
  const send = function (message) {
    if (message === null || typeof message !== 'object' || Object.getPrototypeOf(message) !== ownObject) return refused();
    return post(message);
  };
  const deliver = function (id, answer) {
    const resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    resolve(answer);
  };
  Object.defineProperty(window, ${JSON.stringify(bindingName)}, { value: send, writable: false, configurable: false });
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, { value: deliver, writable: false, configurable: false });
  if (window.top === window) {
    // Taken away by the page guard script, which alone reports a window made too small.
    Object.defineProperty(window, ${JSON.stringify(RESIZE_REPORT)}, {
      value: (scale) => post({ kind: 'window-resized', value: typeof scale === 'number' ? scale : 1 }),
      writable: false,
      configurable: true,
    });
    Object.defineProperty(window, ${JSON.stringify(PASTE_REQUEST)}, { value: () => post({ kind: 'paste' }), writable: false, configurable: false });
  }
})();`;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/** A message read from a payload, or null when the payload is no message of the page script. */
export function readPayload(payload: unknown): { id: number; message: unknown } | null {
  if (typeof payload !== 'string' || payload.length > PAYLOAD_LIMIT) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { id, message } = parsed as { id?: unknown; message?: unknown };
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  return { id, message };
}

/**
 * Adds the binding to the page through `session` (which must stay attached for the page's
 * life) and hands every message to `onMessage` with its sender; the answer goes back to the
 * frame that asked. Important: nothing here may throw or reject into the event loop: a page
 * controls the payload, and whatever it sends is answered or dropped, never an error here.
 */
export async function installPageBinding(
  session: CDPSession,
  page: Page,
  onMessage: (sender: PageSender, message: unknown) => Promise<unknown> | unknown,
): Promise<void> {
  const contexts = new Map<number, ContextInfo>();
  let mainFrameId = '';
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    contexts.set(context.id, { frameId: typeof aux.frameId === 'string' ? aux.frameId : '', isDefault: aux.isDefault === true });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) mainFrameId = frame.id;
  });
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== RAW_BINDING) return;
    void answer(payload, executionContextId).catch(() => {});
  });

  async function answer(payload: unknown, executionContextId: number): Promise<void> {
    const read = readPayload(payload);
    if (!read) return;
    const context = contexts.get(executionContextId);
    const mainFrame = context !== undefined && context.isDefault && context.frameId !== '' && context.frameId === mainFrameId;
    let reply: unknown;
    try {
      reply = await onMessage({ page, mainFrame }, read.message);
    } catch {
      reply = null;
    }
    await session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (id, answer) { const deliver = globalThis[${JSON.stringify(DELIVER)}]; if (typeof deliver === 'function') deliver(id, answer); }`,
      executionContextId,
      arguments: [{ value: read.id }, { value: reply ?? null }],
    });
  }

  await session.send('Page.enable');
  mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: RAW_BINDING });
}
