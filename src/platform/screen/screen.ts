import type { ComponentChildren } from 'preact';

/** The screen's logical size in CSS pixels, the whole viewport. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface BuildContext {
  readonly size: ScreenSize;
}

type Phase = 'created' | 'attached' | 'disposed';

/**
 * The live state of one inserted screen. Set-up runs once before the first build, disposal
 * once at removal, whatever the host does; `setState` asks for a rebuild while attached.
 */
export abstract class ScreenState {
  private phase: Phase = 'created';
  private requestBuild: (() => void) | null = null;

  get mounted(): boolean {
    return this.phase === 'attached';
  }

  abstract build(context: BuildContext): ComponentChildren;

  protected initState(): void {}

  protected dispose(): void {}

  protected setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.requestBuild?.();
  }

  /** Called by the host when the screen is inserted. */
  attach(requestBuild: () => void): void {
    if (this.phase !== 'created') throw new Error('a screen state is attached only once');
    this.phase = 'attached';
    this.requestBuild = requestBuild;
    this.initState();
  }

  /** Called by the host when the screen is removed; later calls do nothing. */
  detach(): void {
    if (this.phase !== 'attached') return;
    this.phase = 'disposed';
    this.requestBuild = null;
    this.dispose();
  }
}
