import { PlayerError, type PlayerErrorKind } from './player-types.ts';

/** Pauses made by a player itself, per element, whose events are not the system's. */
const ownPauses = new WeakMap<HTMLMediaElement, number>();

/** Stops the element and lets go of its source, so that nothing more downloads. */
export function releaseMedia(media: HTMLMediaElement): void {
  if (!media.paused) ownPauses.set(media, (ownPauses.get(media) ?? 0) + 1);
  media.pause();
  if (media.hasAttribute('src')) {
    media.removeAttribute('src');
    media.load();
  }
}

/**
 * Whether a `pause` event of `media` is one the player made; true once for each. Any other
 * pause is the system's (a call, headphones out, another app's sound).
 */
export function ownPause(media: HTMLMediaElement): boolean {
  const count = ownPauses.get(media) ?? 0;
  if (count === 0) return false;
  ownPauses.set(media, count - 1);
  return true;
}

/**
 * Keeps an element whose engine has gone playing, into nothing: with no source it fetches and
 * plays nothing, but it is not paused, so that a pause from the system still reaches it.
 */
export function playIntoNothing(media: HTMLMediaElement): void {
  if (!media.paused || media.hasAttribute('src')) return;
  media.play().catch(() => {});
}

const ERROR_KINDS: Readonly<Record<string, PlayerErrorKind>> = {
  NotAllowedError: 'not-allowed',
};

/** What a failed start tells its caller: the player's own errors as they are, the rest by name. */
export function toPlayerError(error: unknown): PlayerError {
  if (error instanceof PlayerError) return error;
  const name = error instanceof Error ? error.name : '';
  return new PlayerError(ERROR_KINDS[name] ?? 'prepare-failed', String(error), { cause: error });
}
