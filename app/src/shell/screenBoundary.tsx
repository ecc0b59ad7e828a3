import { Component, Fragment, type ComponentChildren } from 'preact';

import { ScreenLoadError } from './lazyScreen';
import { debugLog, errorText } from '../log';

export interface ScreenBoundaryProps {
  children: ComponentChildren;
  /** Asks for the screen's code again before the screen is made afresh. */
  reload?: () => Promise<unknown>;
  /** Puts the failure line where the screen would be, e.g. under the page's own header. */
  frame?: (failure: ComponentChildren) => ComponentChildren;
  /** A way out shown under the retry button. */
  leave?: ComponentChildren;
}

interface State {
  /** What the screen threw; boxed, since anything (even undefined) can be thrown. */
  failure?: { error: unknown };
  retrying: boolean;
  /** Bumped by a retry, so the screen is created afresh. */
  round: number;
}

/**
 * Keeps a failure inside one screen: the screen is replaced by a short line and a retry,
 * the rest of the app goes on. The failure is logged once, with its text.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, State> {
  state: State = { retrying: false, round: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failure: { error } };
  }

  componentDidCatch(error: unknown) {
    debugLog(errorText(error));
  }

  private retry = async () => {
    this.setState({ retrying: true });
    // A fetch that fails again shows up as the screen's failure, below.
    await this.props.reload?.().catch(() => undefined);
    // A screen left meanwhile is gone, and this update goes nowhere.
    this.setState((s) => ({ failure: undefined, retrying: false, round: s.round + 1 }));
  };

  render() {
    const { children, frame = (failure) => failure, leave } = this.props;
    const { failure, retrying, round } = this.state;
    if (!failure) return <Fragment key={round}>{children}</Fragment>;
    const line =
      failure.error instanceof ScreenLoadError
        ? '页面没有打开, 请检查网络后重试'
        : '页面出错了, 请重试';
    return frame(
      <div className="screen-failure">
        <p role="alert">{line}</p>
        <button type="button" className="main-button" disabled={retrying} onClick={this.retry}>
          重试
        </button>
        {leave}
      </div>,
    );
  }
}
