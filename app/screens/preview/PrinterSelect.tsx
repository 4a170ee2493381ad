/*
 * Renders a controlled select that reports an entry's `name` and shows its `displayName`; the
 * choice itself is held by the parent.
 */
import { Select } from '../ui/controls';
import { defaultPrinter } from './options';

/** The printer choice beside the print button: the system's default first, then each queue. */
export function PrinterSelect({
  id,
  printers,
  value,
  disabled,
  onChange,
}: {
  id: string;
  printers: readonly { name: string; displayName: string }[];
  value: string;
  disabled: boolean;
  onChange: (printer: string) => void;
}) {
  // With an empty list, before loading or with nothing installed, the control disappears and the
  // parent's value stays as it was.
  if (printers.length === 0) return null;
  return (
    <div className="preview-printer">
      <label htmlFor={id}>打印机</label>
      <Select
        id={id}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        options={[
          { value: defaultPrinter, label: '系统默认打印机' },
          ...printers.map((entry) => ({ value: entry.name, label: entry.displayName })),
        ]}
      />
    </div>
  );
}
