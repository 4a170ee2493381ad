import { Component, type ReactNode } from 'react';
import { Button } from '../ui/Button';
import { PART_FAILED_TEXT } from './partFailed';

interface Props {
  children: ReactNode;
  /** Gives the part a fresh start: a part whose script failed to load is asked for again. */
  onRetry: () => void;
}

/**
 * A part of the screens' script that failed to load (a file missing from the install, a read
 * cut short) or to draw would otherwise leave the window blank: it says so and offers a retry.
 */
export class PartBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('页面部分加载失败', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-failure" role="alert">
        <p>{PART_FAILED_TEXT}</p>
        <Button
          variant="primary"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          重试
        </Button>
      </div>
    );
  }
}
