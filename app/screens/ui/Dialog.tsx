import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { Button } from './Button';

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
