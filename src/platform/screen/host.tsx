import { Component, type ComponentChildren } from 'preact';
import type { Navigator, RouteEntry } from './navigator.ts';
import type { Platform, ScreenDescription } from './platform.ts';
import type { ScreenSize, ScreenState } from './screen.ts';

interface ScreenHostProps {
  screen: ScreenDescription;
  platform: Platform;
  size: ScreenSize;
}

/** Inserts one screen: makes its state, builds it on every change, disposes it at removal. */
class ScreenHost extends Component<ScreenHostProps> {
  private readonly screenState: ScreenState;

  constructor(props: ScreenHostProps) {
    super(props);
    this.screenState = props.screen.createState(props.platform);
    this.screenState.attach(() => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this.screenState.detach();
  }

  override render(): ComponentChildren {
    return this.screenState.build({ size: this.props.size });
  }
}

function viewportSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

interface NavigatorViewProps {
  navigator: Navigator<ScreenDescription>;
  platform: Platform;
}

interface NavigatorViewState {
  entry: RouteEntry<ScreenDescription>;
  size: ScreenSize;
}

/**
 * Shows the navigator's current screen at the viewport's size, rebuilt when either changes. A
 * class rather than hooks: it is on the first paint's path, and hooks would add their runtime.
 */
export class NavigatorView extends Component<NavigatorViewProps, NavigatorViewState> {
  private unfollow: (() => void) | null = null;

  constructor(props: NavigatorViewProps) {
    super(props);
    this.state = { entry: props.navigator.current, size: viewportSize() };
  }

  override componentDidMount(): void {
    this.unfollow = this.props.navigator.onChange((entry) => this.setState({ entry }));
    window.addEventListener('resize', this.onResize);
    // A change between the first render and now must not be missed.
    this.setState({ entry: this.props.navigator.current });
    this.onResize();
  }

  override componentWillUnmount(): void {
    this.unfollow?.();
    this.unfollow = null;
    window.removeEventListener('resize', this.onResize);
  }

  private readonly onResize = (): void => {
    const next = viewportSize();
    const { size } = this.state;
    if (size.width !== next.width || size.height !== next.height) this.setState({ size: next });
  };

  override render(): ComponentChildren {
    const { entry, size } = this.state;
    return (
      <ScreenHost
        key={entry.key}
        screen={entry.screen}
        platform={this.props.platform}
        size={size}
      />
    );
  }
}
