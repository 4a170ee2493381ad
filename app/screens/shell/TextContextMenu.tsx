// The program's own menu for text fields (the browser's, in English with "Inspect" and
// password import, never shows): 剪切 复制 粘贴 全选 撤销 重做, and nothing anywhere else.
import { useEffect, useRef, useState } from 'react';

type Command = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo';
/**
 * The array order is the order on screen. `keys` is only a label; no shortcut is handled here.
 */
const ITEMS: { command: Command; label: string; keys: string }[] = [
  { command: 'undo', label: '撤销', keys: 'Ctrl+Z' },
  { command: 'redo', label: '重做', keys: 'Ctrl+Y' },
  { command: 'cut', label: '剪切', keys: 'Ctrl+X' },
  { command: 'copy', label: '复制', keys: 'Ctrl+C' },
  { command: 'paste', label: '粘贴', keys: 'Ctrl+V' },
  { command: 'selectAll', label: '全选', keys: 'Ctrl+A' },
];

type TextControl = HTMLInputElement | HTMLTextAreaElement;
const TEXT_INPUTS = new Set(['text', 'search', 'tel', 'email', 'url', 'password', 'number', '']);

/**
 * Returns the element if it is a field one types into, else null. A checkbox or a button is an
 * input element too, but its type is not in the set, so it gets no menu.
 */
function textControl(target: EventTarget | null): TextControl | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) return target;
  return null;
}

function hasSelection(control: TextControl): boolean {
  try {
    // Equal ends mean a bare caret: 2 to 5 is a selection, 3 to 3 is not. Input types without
    // selection support report null, which counts as none and leaves cut and copy disabled.
    return control.selectionStart !== null && control.selectionStart !== control.selectionEnd;
  } catch {
    // Number fields have no selection to ask about.
    return false;
  }
}

/** Pastes through the desktop layer: a page may not read the clipboard itself. */
function paste(): void {
  // The function may be absent from the window; the optional call then does nothing, and a
  // rejected paste is dropped silently.
  const send = (window as unknown as { __tessavinPaste?: () => Promise<void> }).__tessavinPaste;
  void send?.().catch(() => undefined);
}

/**
 * `x` and `y` are the raw pointer position; the limit is applied when drawing. In a window 1000
 * wide and 800 high, a click at 950, 700 puts the menu at left 800, top 540.
 */
interface Open {
  control: TextControl;
  x: number;
  y: number;
}

export function TextContextMenu() {
  const [open, setOpen] = useState<Open | null>(null);
  const menu = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onMenu = (event: MouseEvent) => {
      // Comes before the field check, so the browser's menu is suppressed on the whole page and
      // not just over text fields.
      event.preventDefault();
      const control = textControl(event.target);
      // A right click outside an enabled text field sets null, which also closes a menu that is
      // already open.
      setOpen(control && !control.disabled ? { control, x: event.clientX, y: event.clientY } : null);
    };
    // Losing the window's focus or resizing it closes the menu; its position was worked out for
    // the old window size.
    const close = () => setOpen(null);
    document.addEventListener('contextmenu', onMenu);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('contextmenu', onMenu);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    // Moves focus into the menu for keyboard use. The field is kept in `open.control` so that
    // focus can be handed back later.
    menu.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    const onDown = (event: MouseEvent) => {
      // A press inside the menu must not close it, or the button would be gone before its click
      // arrives.
      if (!menu.current?.contains(event.target as Node)) setOpen(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setOpen(null);
        // Focus went to a menu button on opening, so Escape gives it back to the field.
        open.control.focus();
      }
    };
    // Registered for the capture phase, so that a handler deeper in the page that stops
    // propagation cannot keep the menu open. The removal has to pass the same flag.
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  if (!open) return null;
  const { control } = open;
  const selected = hasSelection(control);
  const readOnly = control.readOnly;
  // Worked out anew on each render from the field itself. A read-only field still allows copying
  // and selecting all, while a password field offers neither cut nor copy.
  const enabled: Record<Command, boolean> = {
    undo: !readOnly,
    redo: !readOnly,
    cut: selected && !readOnly && control.type !== 'password',
    copy: selected && control.type !== 'password',
    paste: !readOnly,
    selectAll: control.value !== '',
  };
  // Focus must return to the field before the command, because `execCommand` works on the focused
  // element and its selection; with a menu button focused it would miss the field.
  const run = (command: Command) => {
    setOpen(null);
    control.focus();
    if (command === 'paste') paste();
    else document.execCommand(command);
  };
  // Kept inside the window: a menu opened near the right or bottom edge opens to the other side.
  const style = { left: Math.min(open.x, window.innerWidth - 200), top: Math.min(open.y, window.innerHeight - 260) };
  return (
    <div ref={menu} className="text-menu" role="menu" aria-label="编辑" style={style}>
      {ITEMS.map((item) => (
        <button
          key={item.command}
          type="button"
          role="menuitem"
          className="text-menu-item"
          disabled={!enabled[item.command]}
          // The field keeps its selection while the menu is used.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => run(item.command)}
        >
          <span>{item.label}</span>
          <span className="text-menu-keys">{item.keys}</span>
        </button>
      ))}
    </div>
  );
}
