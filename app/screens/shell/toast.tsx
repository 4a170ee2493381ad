import * as Toast from '@radix-ui/react-toast';
import { CheckCircle2, FolderOpen, Loader2, XCircle } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { call, errorMessage, GENERAL_FAILURE } from './api';
import { Button } from '../ui/Button';

export type ToastKind = 'loading' | 'success' | 'error';

interface Notice {
  id: number;
  kind: ToastKind;
  message: string;
  /** The file the message names: the notice offers to open its folder. */
  place?: string;
}

/** A success text that names a file the program wrote, with that file. */
export interface Placed {
  message: string;
  place: string;
}

export const placed = (message: string, place: string): Placed => ({ message, place });

export const OPEN_FOLDER = '打开所在文件夹';

export interface RunMessages<T> {
  loading: string;
  /** Null, or a function giving null, closes the notice silently. */
  success: string | ((result: T) => string | Placed | null) | null;
  error?: (failure: unknown) => string;
}

export interface ToastApi {
  success(message: string | Placed): void;
  error(message: string): void;
  run<T>(task: Promise<T> | (() => Promise<T>), messages: RunMessages<T>): Promise<T>;
}

const STAYS: Record<ToastKind, number> = { loading: Number.POSITIVE_INFINITY, success: 2200, error: 6000 };
// Long enough to reach the button; the notice also waits while the pointer or focus is on it.
const STAYS_WITH_PLACE = 8000;

const noticeOf = (id: number, kind: ToastKind, text: string | Placed): Notice =>
  typeof text === 'string' ? { id, kind, message: text } : { id, kind, message: text.message, place: text.place };

const ToastContext = createContext<ToastApi | null>(null);

const apart = (a: DOMRect, b: DOMRect) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

/**
 * Notices sit bottom right; a dialog wide enough to reach under them would have its buttons
 * covered, so there they move up to just above the dialog's button row, inside its edge.
 */
function useClearOfDialogs(viewport: RefObject<HTMLOListElement | null>, notice: Notice | null) {
  useEffect(() => {
    const element = viewport.current;
    if (!notice || !element) return;
    const place = () => {
      element.style.removeProperty('bottom');
      element.style.removeProperty('right');
      const footers = document.querySelectorAll('.dialog-panel .dialog-footer');
      const footer = footers[footers.length - 1];
      if (!footer) return;
      const row = footer.getBoundingClientRect();
      if (apart(element.getBoundingClientRect(), row)) return;
      element.style.bottom = `${window.innerHeight - row.top + 8}px`;
      element.style.right = `${window.innerWidth - row.right + 16}px`;
    };
    // Dialogs open and close in portals at the end of the body, and may grow or shrink after.
    const sizes = new ResizeObserver(() => place());
    const sized = new WeakSet<Element>();
    const watchSizes = () => {
      for (const panel of document.querySelectorAll('.dialog-panel')) {
        if (sized.has(panel)) continue;
        sized.add(panel);
        sizes.observe(panel);
      }
    };
    const placeAll = () => {
      watchSizes();
      place();
    };
    placeAll();
    const watcher = new MutationObserver(placeAll);
    watcher.observe(document.body, { childList: true });
    window.addEventListener('resize', place);
    return () => {
      watcher.disconnect();
      sizes.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [viewport, notice]);
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const counter = useRef(0);
  const shown = useRef(0);
  const viewport = useRef<HTMLOListElement>(null);
  useClearOfDialogs(viewport, notice);

  const show = useCallback((kind: ToastKind, message: string | Placed): number => {
    const id = ++counter.current;
    shown.current = id;
    setNotice(noticeOf(id, kind, message));
    return id;
  }, []);

  // Turns notice `id` into another kind, unless a newer notice has replaced it.
  const change = useCallback((id: number, kind: ToastKind, message: string | Placed) => {
    if (shown.current !== id) return;
    setNotice(noticeOf(id, kind, message));
  }, []);

  const openFolder = useCallback(
    (place: string) => {
      call('app.openFolder', { path: place }).catch((failure: unknown) => void show('error', errorMessage(failure)));
    },
    [show],
  );

  const close = useCallback((id: number) => {
    if (shown.current !== id) return;
    setNotice(null);
  }, []);

  const api = useMemo<ToastApi>(
    () => ({
      success: (message) => void show('success', message),
      error: (message) => void show('error', message),
      async run(task, messages) {
        const id = show('loading', messages.loading);
        try {
          const result = await (typeof task === 'function' ? task() : task);
          const text = typeof messages.success === 'function' ? messages.success(result) : messages.success;
          if (text === null) close(id);
          else change(id, 'success', text);
          return result;
        } catch (failure) {
          const own = failure instanceof Error ? failure.message : '';
          change(id, 'error', messages.error?.(failure) || own || GENERAL_FAILURE);
          throw failure;
        }
      },
    }),
    [show, change, close],
  );

  return (
    <ToastContext.Provider value={api}>
      <Toast.Provider swipeDirection="up" label="通知">
        {children}
        {notice && (
          <Toast.Root
            // A new key per kind restarts Radix's timer, so a loading notice that turns into a
            // success notice stays its own 2200 ms from that moment.
            key={`${notice.id}-${notice.kind}`}
            className={`toast toast-${notice.kind}`}
            duration={notice.place ? STAYS_WITH_PLACE : STAYS[notice.kind]}
            type={notice.kind === 'error' ? 'foreground' : 'background'}
            data-kind={notice.kind}
            onOpenChange={(open) => {
              if (!open) close(notice.id);
            }}
          >
            {notice.kind === 'loading' && <Loader2 className="spin" aria-hidden />}
            {notice.kind === 'success' && <CheckCircle2 aria-hidden />}
            {notice.kind === 'error' && <XCircle aria-hidden />}
            <Toast.Description>{notice.message}</Toast.Description>
            {notice.place && (
              <Toast.Action altText={OPEN_FOLDER} asChild>
                <Button size="sm" className="toast-action" onClick={() => openFolder(notice.place!)}>
                  <FolderOpen aria-hidden />
                  {OPEN_FOLDER}
                </Button>
              </Toast.Action>
            )}
          </Toast.Root>
        )}
        <Toast.Viewport ref={viewport} className="toast-viewport" />
      </Toast.Provider>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast 必须在 ToastProvider 内使用');
  return api;
}
