import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** Pink A200, the seed of the app's Material 3 colour scheme. */
export const SEED_COLOR = 0xffff4081;

const ROLES: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  secondary: MaterialDynamicColors.secondary,
  background: MaterialDynamicColors.background,
  'on-background': MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  outline: MaterialDynamicColors.outline,
};

/** The light Material 3 scheme generated from the seed, as CSS colours by role. */
export function themeColors(seed: number = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(
    Object.entries(ROLES).map(([role, color]) => [role, hexFromArgb(color.getArgb(scheme))]),
  );
}

/** The scheme as custom properties, the only place the app's theme colours come from. */
export function themeCss(colors: Record<string, string> = themeColors()): string {
  const lines = Object.entries(colors).map(([role, hex]) => `  --md-sys-color-${role}: ${hex};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}
