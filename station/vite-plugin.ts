// Mounts the station under /live on Vite's dev and preview servers.

import type { Connect, Plugin } from 'vite';
import { createStation, type Station, type StationOptions } from './station.ts';

export interface StationPlugin extends Plugin {
  /** The running station, once a server has started; for faults from dev tooling. */
  readonly station: Station | undefined;
}

export function stationPlugin(options: StationOptions = {}): StationPlugin {
  let station: Station | undefined;
  // Created on first server start, so `vite build` does not need the loop file.
  const mount = (server: { middlewares: Connect.Server }) => {
    station ??= createStation(options);
    const live = station;
    server.middlewares.use((req, res, next) => {
      if (!live.handle(req, res)) next();
    });
  };
  return {
    name: 'kvl9-station',
    configureServer: mount,
    configurePreviewServer: mount,
    get station() {
      return station;
    },
  };
}
