import { useRef, useState, type CompositionEventHandler } from 'react';

export interface CompositionHandlers {
  onCompositionStart: CompositionEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  onCompositionEnd: CompositionEventHandler<HTMLInputElement | HTMLTextAreaElement>;
}

/**
 * The text as last committed. While a Chinese input method composes, the field already shows
 * the unfinished pinyin or its first candidate ("你和" on the way to "你好"); nothing may be
 * searched or matched on that. The committed text moves on when the composition ends (the
 * browser's last input event comes just before it, so the text is final by then).
 */
export function useCommitted(text: string): { committed: string; composing: boolean; composition: CompositionHandlers } {
  const [composing, setComposing] = useState(false);
  const last = useRef(text);
  if (!composing) last.current = text;
  return {
    committed: composing ? last.current : text,
    composing,
    composition: {
      onCompositionStart: () => setComposing(true),
      onCompositionEnd: () => setComposing(false),
    },
  };
}

let watching = false;
let open = false;

/** Whether an input method is composing anywhere in the page right now. */
export function compositionOpen(): boolean {
  if (!watching) {
    watching = true;
    document.addEventListener('compositionstart', () => (open = true), true);
    document.addEventListener('compositionend', () => (open = false), true);
  }
  return open;
}
