import { Component, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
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

/** Follows the viewport so every size that depends on the screen is rebuilt when it turns. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(viewportSize);
  useEffect(() => {
    const update = (): void => {
      const next = viewportSize();
      setSize((previous) =>
        previous.width === next.width && previous.height === next.height ? previous : next,
      );
    };
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/** Shows the navigator's current screen. */
export function NavigatorView(props: {
  navigator: Navigator<ScreenDescription>;
  platform: Platform;
}): ComponentChildren {
  const { navigator, platform } = props;
  const [entry, setEntry] = useState<RouteEntry<ScreenDescription>>(navigator.current);
  useEffect(() => {
    setEntry(navigator.current);
    return navigator.onChange(setEntry);
  }, [navigator]);
  const size = useScreenSize();
  return <ScreenHost key={entry.key} screen={entry.screen} platform={platform} size={size} />;
}
