import { Emitter, type Unsubscribe } from '../events.ts';
/** Route names to what each shows; the navigator does not look inside. */
export type RouteTable<Screen> = Readonly<Record<string, Screen>>;

export interface RouteEntry<Screen> {
  readonly name: string;
  readonly screen: Screen;
  /** Tells two visits of the same route apart, so each gets a fresh state. */
  readonly key: number;
}

/**
 * Named routes inside the page. It never touches the browser's history, so the system's back
 * action leaves the app instead of returning to an earlier screen.
 */
export class Navigator<Screen> {
  private entries: RouteEntry<Screen>[];
  private nextKey = 0;
  private readonly changes = new Emitter<RouteEntry<Screen>>();

  constructor(
    readonly routes: RouteTable<Screen>,
    initialRoute: string,
  ) {
    this.entries = [this.entry(initialRoute)];
  }

  get history(): readonly RouteEntry<Screen>[] {
    return this.entries;
  }

  get current(): RouteEntry<Screen> {
    const top = this.entries.at(-1);
    if (top === undefined) throw new Error('navigator has no screen');
    return top;
  }

  /** Replaces the current screen: the history then holds the new one alone in its place. */
  replace(name: string): void {
    const next = this.entry(name);
    this.entries = [...this.entries.slice(0, -1), next];
    this.changes.emit(next);
  }

  onChange(listener: (entry: RouteEntry<Screen>) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private entry(name: string): RouteEntry<Screen> {
    const screen = this.routes[name];
    if (screen === undefined) throw new Error(`unknown route ${name}`);
    return { name, screen, key: this.nextKey++ };
  }
}
