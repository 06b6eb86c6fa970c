// The platform of the app in a browser page: the device's services through
// the bridge, the page's own dialogs, composers, images, blob addresses
// and lifecycle.
import type { Platform } from './interfaces.js';
import { BridgeConnection } from './bridge/connection.js';
import { cached_network } from './bridge/cached_network.js';
import { cached_storage } from './bridge/cached_storage.js';
import { BRIDGE_PATH, SECRET_PARAM, type HelloValue } from './bridge/protocol.js';
import { remote_files } from './bridge/remote_files.js';
import { remote_push } from './bridge/remote_push.js';
import { remote_services } from './bridge/remote_services.js';
import { remote_sockets } from './bridge/remote_sockets.js';
import { remote_sql } from './bridge/remote_sql.js';
import { page_clipboard } from './page/page_clipboard.js';
import { canvas_images } from './page/canvas_images.js';
import { file_chooser_camera } from './page/file_chooser_camera.js';
import { page_blob_urls } from './page/page_blob_urls.js';
import { page_email_composer, page_sms_sender } from './page/page_composers.js';
import { page_dialogs } from './page/page_dialogs.js';
import { PageLifecycle, watch_page } from './page/page_lifecycle.js';

export interface BridgePlatform {
  platform: Platform;
  lifecycle: PageLifecycle;
  bridge: BridgeConnection;
}

/** The bridge address for this page: its own host, the secret from the address's "#" part. */
export function bridge_url(location: Location): string {
  const secret = decodeURIComponent(location.hash.replace(/^#/, ''));
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

/** Opens the bridge and loads what must answer synchronously; device ready is then the caller's to raise. */
export async function connect_bridge_platform(win: Window): Promise<BridgePlatform> {
  const bridge = await BridgeConnection.open(bridge_url(win.location));
  const hello = await bridge.call<HelloValue>('bridge', 'hello');
  const lifecycle = new PageLifecycle();
  const network = cached_network(bridge, hello.connection_type);
  bridge.on_event((e) => {
    if (e.event !== 'lifecycle') return;
    if (e.name === 'online') void network.refresh().then(() => lifecycle.emit('online'));
    else lifecycle.emit(e.name);
  });
  watch_page(win, lifecycle, { before_online: () => network.refresh() });
  const files = remote_files(bridge, hello.data_directory, hello.application_directory);
  const services = remote_services(bridge);
  const platform: Platform = {
    files,
    sql: remote_sql(bridge),
    storage: cached_storage(bridge, hello.storage),
    dialogs: page_dialogs(win, () => bridge.is_open),
    network,
    lifecycle,
    sockets: remote_sockets(bridge),
    push: remote_push(bridge),
    ...services,
    // The page has no lens: the camera and the photo library are its file chooser.
    // The person's own clipboard, the one they copy from and paste into.
    clipboard: page_clipboard(win.navigator),
    camera: file_chooser_camera(win.document, files),
    email: page_email_composer(win, services.email),
    sms: page_sms_sender(win, services.sms),
    device: { platform: 'browser' },
    images: canvas_images(),
    blob_urls: page_blob_urls(),
  };
  return { platform, lifecycle, bridge };
}
