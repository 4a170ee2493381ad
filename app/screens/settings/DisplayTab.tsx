/*
 * Offers the text scales as a radio group and keeps the selected one in step with the shared
 * text-scale setting.
 */
import { useEffect, useState } from 'react';
import { onTextScale, scaleLabel, setTextScale, storedTextScale, TEXT_SCALES, type TextScale } from '../shell/textScale';
import { SettingsSection } from './SettingsSection';

/** The text size of this computer; the whole program grows with it, never the browser's zoom. */
export function DisplayTab() {
  // Passed uncalled, so React reads the stored scale on the first render only.
  const [scale, setScale] = useState<TextScale>(storedTextScale);
  // A click calls setTextScale and leaves this state alone; the selected option moves when the
  // listener gets the new scale. React runs the returned function on unmount.
  useEffect(() => onTextScale(setScale), []);
  return (
    <SettingsSection title="文字大小">
      <div className="text-scale-options" role="radiogroup" aria-label="文字大小">
        {TEXT_SCALES.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={scale === option}
            className="text-scale-option"
            onClick={() => setTextScale(option)}
          >
            {scaleLabel(option)}
          </button>
        ))}
      </div>
      <p className="settings-muted">只对这台电脑生效。快捷键：Ctrl+= 放大，Ctrl+- 缩小，Ctrl+0 恢复 100%。</p>
    </SettingsSection>
  );
}
