import { subtleDigest } from './digest_subtle';
import { relayFiles } from './files_relay';
import { installPlatform } from './platform';
import { RelayPreferences } from './preferences_relay';
import { DeviceRelay, type RelaySocket } from './relay';
import { showHostDownNotice } from './relay_notice';
import { restartWhenHostReturns } from './relay_restart';
import { deviceFromSearch, RELAY_PATH } from './relay_wire';
import { rememberDeviceHello } from './device_file_url';
import { relaySecureStore } from './secure_store_relay';
import { relaySqlite } from './sqlite_relay';
import { relayTcp } from './tcp_relay';
import { configureServers } from '../common/server_config';
import { Nav } from '../route/nav';
import { background } from '../utils/background';
import { ToastUtils } from '../utils/toast_utils';

// In a browser tab the device host plays the phone: every facility goes over one WebSocket.
const device = deviceFromSearch(window.location.search);
const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
// A name the host would refuse gets no device at all: the relay fails and nothing loads.
const relayUrl = `${scheme}//${window.location.host}${RELAY_PATH}?device=${device ?? ''}`;
const socket = new WebSocket(relayUrl);

const relay = new DeviceRelay(socket as unknown as RelaySocket, (h) => {
  rememberDeviceHello(h);
  configureServers(h.servers);
  if (h.testHooks) {
    // Browser tests only: lets a test raise a toast over whatever page is open.
    (window as unknown as { __lumariToast?: (text: string) => void }).__lumariToast = (text) => ToastUtils.show(text);
    // ...and open a route that no screen opens, with what the test hands over.
    const openRoute = Nav.toNamed.bind(Nav) as (route: string, args?: unknown) => Promise<unknown>;
    (window as unknown as { __lumariOpen?: (route: string, args?: unknown) => void }).__lumariOpen = (route, args) =>
      background('navigation', openRoute(route, args));
  }
});

const files = relayFiles(relay);
installPlatform({
  sqlite: relaySqlite(relay),
  files,
  prefs: new RelayPreferences(relay),
  secure: relaySecureStore(relay),
  tcp: relayTcp(relay),
  digest: subtleDigest(files),
});

relay.ready.catch((e: unknown) => console.error(`device host: ${String(e)}`));
// A phone whose device host went away restarts once the host is back; a refused
// name would only be refused again.
if (device !== null) {
  restartWhenHostReturns(relay, {
    probe: () => new WebSocket(relayUrl) as unknown as RelaySocket,
    showNotice: () => showHostDownNotice(document),
    restart: () => window.location.reload(),
  });
}
