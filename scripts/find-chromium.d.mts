/**
 * Gives TypeScript callers the finder's types; a null path means no executable Chromium.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export const QUIET_CHROMIUM_FLAGS: readonly string[];
export function chromiumMissing(env?: NodeJS.ProcessEnv): string;
