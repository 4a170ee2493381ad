import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Button } from './Button';

// The control that last took the focus. A button disabled while its action runs (say, reading
// a backup before its dialog opens) has already dropped the focus when the dialog opens.
let lastFocused: Element | null = null;
let tracking = false;
function trackFocus(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener('focusin', (event) => (lastFocused = event.target instanceof Element ? event.target : null), true);
}

/**
 * Radix gives the focus back only to its own trigger, and our dialogs open from state, so
 * they remember the control that had the focus when they opened and give it back on close.
 * A dialog opened from a menu goes back to the menu's button: the item is gone by then.
 */
export function useReturnFocus(open: boolean): (event: Event) => void {
  trackFocus();
  const opener = useRef<HTMLElement | null>(null);
  // Important: a layout effect, so that it runs before the dialog moves the focus inside.
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement && document.activeElement !== document.body ? document.activeElement : lastFocused;
    const menu = active?.closest('[role="menu"]');
    const menuButton = menu?.id ? document.querySelector(`[aria-controls="${CSS.escape(menu.id)}"]`) : null;
    const target = menuButton ?? active;
    opener.current = target instanceof HTMLElement && target.isConnected && target !== document.body ? target : null;
  }, [open]);
  return (event) => {
    event.preventDefault();
    const target = opener.current;
    opener.current = null;
    if (target?.isConnected) target.focus();
  };
}

export interface DialogPanelProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  width?: number;
  /** Hides the close button and ignores Escape and clicks outside. */
  locked?: boolean;
  hideClose?: boolean;
  children: ReactNode;
  onOpenAutoFocus?: (event: Event) => void;
  'data-testid'?: string;
}

export function DialogPanel({ open, onOpenChange, width = 480, locked, hideClose, children, onOpenAutoFocus, ...rest }: DialogPanelProps) {
  const block = (event: Event) => {
    if (locked) event.preventDefault();
  };
  const returnFocus = useReturnFocus(open);
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => (locked && !next ? undefined : onOpenChange(next))}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="dialog-backdrop" />
        <DialogPrimitive.Content
          className="dialog-panel"
          style={{ '--dialog-width': `${width}px` } as CSSProperties}
          onEscapeKeyDown={block}
          onPointerDownOutside={block}
          onInteractOutside={block}
          onOpenAutoFocus={onOpenAutoFocus}
          onCloseAutoFocus={returnFocus}
          data-testid={rest['data-testid']}
        >
          {children}
          {!locked && !hideClose && (
            <DialogPrimitive.Close asChild>
              <Button variant="ghost" size="icon" className="dialog-close" aria-label="关闭">
                <X aria-hidden />
              </Button>
            </DialogPrimitive.Close>
          )}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

export interface DialogHeaderProps {
  title: ReactNode;
  description?: ReactNode;
}

/** Without a description the title doubles as the dialog's accessible description. */
export function DialogHeader({ title, description }: DialogHeaderProps) {
  return (
    <div className="dialog-header">
      <DialogPrimitive.Title className="dialog-title">{title}</DialogPrimitive.Title>
      {description ? (
        <DialogPrimitive.Description className="dialog-description">{description}</DialogPrimitive.Description>
      ) : (
        <DialogPrimitive.Description className="visually-hidden">{title}</DialogPrimitive.Description>
      )}
    </div>
  );
}

export function DialogBody({ children }: { children: ReactNode }) {
  return <div className="dialog-body">{children}</div>;
}

export function DialogFooter({ children, split }: { children: ReactNode; split?: boolean }) {
  return <div className={split ? 'dialog-footer dialog-footer-split' : 'dialog-footer'}>{children}</div>;
}
