import type { Unsubscribe } from '../platform/events.ts';
import type { AudioPlayerHandle } from '../platform/player/player-types.ts';
import type { TimerHandle, Timers } from '../platform/system/timers.ts';

/** Time on the radio screen without a start after which the link is taken to be free. */
export const IDLE_MS = 15_000;

export type FollowedPlayer = Pick<AudioPlayerHandle, 'activity' | 'onStateChange'>;

export interface LateRegistrationDeps {
  /** Registers the worker; a failure (offline) is left for the next start. */
  readonly register: () => Promise<unknown>;
  readonly timers: Timers;
  readonly idleMs?: number;
}

/**
 * Registers the service worker once a first visit's own downloads are over, so its precache
 * finds them in the HTTP cache, and never shares the link with the stream's start: at the
 * stream's first sound, or once the radio has been up for `idleMs` with no start under way
 * (else at the end of that start).
 */
export class LateWorkerRegistration {
  private registered = false;
  private idle = false;
  private timer: TimerHandle | null = null;
  private readonly players = new Map<FollowedPlayer, Unsubscribe>();

  constructor(private readonly deps: LateRegistrationDeps) {}

  /** Follows one of the radio's players; the first one also starts the idle clock. */
  follow(player: FollowedPlayer): void {
    if (this.registered) return;
    const unfollow = player.onStateChange((state) => {
      if (state === 'playing' || this.idle) this.register();
    });
    this.players.set(player, unfollow);
    this.timer ??= this.deps.timers.oneShot(this.deps.idleMs ?? IDLE_MS, () => {
      this.timer = null;
      this.idle = true;
      const starting = [...this.players.keys()].some((p) => p.activity === 'connecting');
      if (!starting) this.register();
    });
  }

  private register(): void {
    if (this.registered) return;
    this.registered = true;
    this.dispose();
    this.deps.register().catch(() => {});
  }

  /** Stops following: no registration from here on unless it has happened. */
  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    for (const unfollow of this.players.values()) unfollow();
    this.players.clear();
  }
}
