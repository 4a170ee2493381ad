// The size of the program's text, chosen per computer (older doctors read 13 px text badly).
// Important: never the browser's zoom (its keys stay refused): the program scales itself through
// one CSS variable that the root font size and the layout tokens multiply by.

export const TEXT_SCALES = [1, 1.12, 1.25, 1.5] as const;
export type TextScale = (typeof TEXT_SCALES)[number];

const STORAGE_KEY = 'tessavin.textScale';

export const scaleLabel = (scale: TextScale) => `${Math.round(scale * 100)}%`;

export function storedTextScale(): TextScale {
  try {
    const value = Number(window.localStorage.getItem(STORAGE_KEY));
    return (TEXT_SCALES as readonly number[]).includes(value) ? (value as TextScale) : 1;
  } catch {
    return 1;
  }
}

const listeners = new Set<(scale: TextScale) => void>();

/** Applies the scale to the whole page and keeps it for the next start on this computer. */
export function setTextScale(scale: TextScale): void {
  const root = document.documentElement;
  root.style.setProperty('--ui-scale', String(scale));
  root.dataset.textScale = String(scale);
  try {
    window.localStorage.setItem(STORAGE_KEY, String(scale));
  } catch {
    // A profile that cannot store keeps the scale for this run only.
  }
  // The window's minimum size follows the scale: the desktop layer looks at it on a resize.
  window.dispatchEvent(new Event('resize'));
  for (const listener of listeners) listener(scale);
}

export function onTextScale(listener: (scale: TextScale) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The next scale up (+1), down (-1) or back to 100 % (0). */
export function steppedScale(current: TextScale, step: -1 | 0 | 1): TextScale {
  if (step === 0) return 1;
  const index = TEXT_SCALES.indexOf(current);
  return TEXT_SCALES[Math.min(TEXT_SCALES.length - 1, Math.max(0, index + step))]!;
}

/** Ctrl+= / Ctrl++ larger, Ctrl+- smaller, Ctrl+0 back to 100 %; null for other keys. */
export function scaleStepOf(event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'altKey' | 'key' | 'code'>): -1 | 0 | 1 | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  if (event.key === '=' || event.key === '+' || event.code === 'Equal' || event.code === 'NumpadAdd') return 1;
  if (event.key === '-' || event.code === 'Minus' || event.code === 'NumpadSubtract') return -1;
  if (event.key === '0' || event.code === 'Digit0' || event.code === 'Numpad0') return 0;
  return null;
}

/** Applies the stored scale at start and steps it on the keys; call once. */
export function installTextScale(): void {
  setTextScale(storedTextScale());
  window.addEventListener('keydown', (event) => {
    const step = scaleStepOf(event);
    if (step === null) return;
    event.preventDefault();
    setTextScale(steppedScale(storedTextScale(), step));
  });
}
