/**
 * Types the plain JavaScript finder for TypeScript callers, leaving out each entry's find
 * function.
 */
export type ProgramName = 'firefox' | 'miniBrowser' | 'webkitDriver' | 'xvfb' | 'pulseaudio';
export const PROGRAMS: Readonly<
  Record<ProgramName, { readonly setting: string; readonly deb: string }>
>;
export function findProgram(name: ProgramName, env?: NodeJS.ProcessEnv): string | null;
/**
 * Can repeat a package: miniBrowser and webkitDriver share webkit2gtk-driver.
 */
export function missingPackages(env?: NodeJS.ProcessEnv): string[];
