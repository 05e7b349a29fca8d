// The bridge the page imports: the Electron preload's when the page runs in the
// Electron shell, otherwise a WebSocket to the web shell that served the page.
import type { LauncherBridge } from '../shared/contract';
import { bridgeOver, type PageLogLevel } from './build';
import { bridgeSocketUrl, socketTransport } from './socket';

const page = globalThis as unknown as { launcherBridge?: LauncherBridge; location: { host: string; search: string } };
const preloaded = page.launcherBridge;

// The socket opens on first use, so merely importing the bridge connects nothing.
const bridge: LauncherBridge = preloaded ?? bridgeOver(socketTransport(() => new WebSocket(bridgeSocketUrl(page.location.host, page.location.search))));

export const main = bridge.main;
export const settings = bridge.settings;
export const telemetry = bridge.telemetry;
/** The page's own log lines, written to the service's daily log. */
export const log = (level: PageLogLevel, text: string): void => bridge.log(level, text);
export type { PageLogLevel };
