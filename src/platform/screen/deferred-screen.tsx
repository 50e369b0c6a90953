import type { ComponentChildren } from 'preact';
import type { Platform, ScreenDescription } from './platform.ts';
import { type BuildContext, ScreenState } from './screen.ts';

/** Waits this long before fetching a screen's code again after a failed fetch. */
const RETRY_MS = 1000;

/**
 * A screen whose code is fetched apart from the first screen's, so the first paint carries
 * only what it shows. `preload` starts the fetch early; by the time the screen is shown its
 * code is normally there and it is built at once. Until then `placeholder` stands in.
 */
export class DeferredScreen implements ScreenDescription {
  private loaded: ScreenDescription | null = null;
  private loading: Promise<ScreenDescription> | null = null;

  constructor(
    private readonly load: () => Promise<ScreenDescription>,
    readonly placeholder: (context: BuildContext) => ComponentChildren,
  ) {}

  preload(): Promise<ScreenDescription> {
    this.loading ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  get ready(): ScreenDescription | null {
    return this.loaded;
  }

  createState(platform: Platform): ScreenState {
    return new DeferredState(this, platform);
  }
}

class DeferredState extends ScreenState {
  private inner: ScreenState | null = null;
  private retry: { cancel(): void } | null = null;

  constructor(
    private readonly screen: DeferredScreen,
    private readonly platform: Platform,
  ) {
    super();
  }

  protected override initState(): void {
    const ready = this.screen.ready;
    if (ready !== null) this.insert(ready);
    else this.fetch();
  }

  private fetch(): void {
    this.screen.preload().then(
      (screen) => {
        if (this.mounted) this.setState(() => this.insert(screen));
      },
      () => {
        if (this.mounted) this.retry = this.platform.timers.oneShot(RETRY_MS, () => this.fetch());
      },
    );
  }

  private insert(screen: ScreenDescription): void {
    const inner = screen.createState(this.platform);
    this.inner = inner;
    inner.attach(() => this.setState());
  }

  protected override dispose(): void {
    this.retry?.cancel();
    this.inner?.detach();
  }

  override build(context: BuildContext): ComponentChildren {
    return this.inner?.build(context) ?? this.screen.placeholder(context);
  }
}
