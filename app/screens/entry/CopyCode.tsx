/*
 * Shows a code beside a button that copies it. The button confirms with a changed icon and label
 * for two seconds, but only once the back end has answered; a toast reports success or failure.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { call, errorMessage } from '../shell/api';
import { useToast } from '../shell/toast';
import { Button } from '../ui/Button';

/** The page has no clipboard access of its own: copying goes through the back end. */
export function CopyCode({ value, label }: { value: string; label: string }) {
  const toast = useToast();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Drops a pending reset when the component goes away.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await call('app.copyText', { text: value });
      setCopied(true);
      // Copying again restarts the two seconds; otherwise the earlier timer would end the new
      // confirmation too soon.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), 2000);
      toast.success(`${label}已复制`);
    } catch (failure) {
      toast.error(errorMessage(failure));
    }
  };

  return (
    <div className="copy-code">
      <code className="copy-code-value" data-testid="copy-code-value">
        {value}
      </code>
      <Button size="sm" aria-label={`复制${label}`} onClick={() => void copy()}>
        {copied ? <Check aria-hidden /> : <Copy aria-hidden />}
        {copied ? '已复制' : '复制'}
      </Button>
    </div>
  );
}
