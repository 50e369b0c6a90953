// The app's configuration with hls.js's own progressive mode and nothing more.
import type { HlsConfig } from 'hls.js';
import { HLS_CONFIG as APP_CONFIG } from '../../src/platform/hls-config.ts';

export * from '../../src/platform/hls-config.ts';

export const HLS_CONFIG: Partial<HlsConfig> = { ...APP_CONFIG, progressive: true };
