/** The live stream's address, fixed when the app is built. */
declare const __STREAM_URL__: string;

declare module 'virtual:theme.css';
