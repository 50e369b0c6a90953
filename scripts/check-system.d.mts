/**
 * Gives TypeScript callers the types of the plain JavaScript system check.
 */
export const TEST_PACKAGES: readonly string[];
export const INSTALL_LINE: string;
export function checkSystem(env?: NodeJS.ProcessEnv): {
  missing: string[];
  badSettings: string[];
};
