/** The live stream's address, fixed when the app is built. */
declare const __STREAM_URL__: string;

declare module 'virtual:theme.css';

/** The service worker's address, or null where the build has none (development, Android). */
declare const __SERVICE_WORKER__: string | null;
