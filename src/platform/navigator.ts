import { Emitter, type Unsubscribe } from './events.ts';
import type { ScreenDescription } from './screen.ts';

export type RouteTable = Readonly<Record<string, ScreenDescription>>;

export interface RouteEntry {
  readonly name: string;
  readonly screen: ScreenDescription;
  /** Tells two visits of the same route apart, so each gets a fresh state. */
  readonly key: number;
}

/**
 * Named routes inside the page. It never touches the browser's history, so the system's back
 * action leaves the app instead of returning to an earlier screen.
 */
export class Navigator {
  private entries: RouteEntry[];
  private nextKey = 0;
  private readonly changes = new Emitter<RouteEntry>();

  constructor(
    readonly routes: RouteTable,
    initialRoute: string,
  ) {
    this.entries = [this.entry(initialRoute)];
  }

  get history(): readonly RouteEntry[] {
    return this.entries;
  }

  get current(): RouteEntry {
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

  onChange(listener: (entry: RouteEntry) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private entry(name: string): RouteEntry {
    const screen = this.routes[name];
    if (screen === undefined) throw new Error(`unknown route ${name}`);
    return { name, screen, key: this.nextKey++ };
  }
}
