// The device's own phone services (everything but files, SQL, storage,
// dialogs and push), made for one Node device.
import type { ConnectionType } from '../src/platform/interfaces.js';
import { NodeBlobUrls } from './services/blob_urls.js';
import { NodeCamera } from './services/camera.js';
import { MemoryClipboard } from './services/clipboard.js';
import { RecordingEmailComposer } from './services/email.js';
import { FontconfigFonts } from './services/fonts.js';
import { SharpImageCodec } from './services/images.js';
import { LifecycleEmitter } from './services/lifecycle.js';
import { NodeNetworkStatus } from './services/network.js';
import { NodePhotoAlbum } from './services/photo_album.js';
import { PreviewHttpClient, type PreviewHttpOptions } from './services/preview_http.js';
import { RecordingSmsSender } from './services/sms.js';
import { NodeSocketClient } from './services/sockets.js';
import { GrantedPermissions, RecordingBackground, RecordingStatusBar, node_device_info } from './services/system.js';

export interface NodeDeviceServicesOptions {
  /** The app's data directory (the file store's), as a file path. */
  data_dir: string;
  /** Where the photo albums live, one folder each. */
  albums_dir: string;
  /** Certificate files trusted for secure sockets besides the system's roots. */
  ca_files?: readonly string[];
  /** Connection type at start; "wifi" unless given. */
  connection_type?: ConnectionType;
  /** The link-preview client; private hosts only for tests. */
  http?: PreviewHttpOptions;
  /** The fontconfig lister to run; "fc-list" unless given. */
  fc_list_command?: string;
}

export interface NodeDeviceServices {
  network: NodeNetworkStatus;
  lifecycle: LifecycleEmitter;
  sockets: NodeSocketClient;
  clipboard: MemoryClipboard;
  camera: NodeCamera;
  photo_album: NodePhotoAlbum;
  email: RecordingEmailComposer;
  sms: RecordingSmsSender;
  http: PreviewHttpClient;
  fonts: FontconfigFonts;
  permissions: GrantedPermissions;
  status_bar: RecordingStatusBar;
  background: RecordingBackground;
  device: typeof node_device_info;
  images: SharpImageCodec;
  blob_urls: NodeBlobUrls;
}

export function node_device_services(opts: NodeDeviceServicesOptions): NodeDeviceServices {
  const lifecycle = new LifecycleEmitter();
  return {
    lifecycle,
    network: new NodeNetworkStatus(lifecycle, opts.connection_type),
    sockets: new NodeSocketClient({ ca_files: opts.ca_files }),
    clipboard: new MemoryClipboard(),
    camera: new NodeCamera({ data_dir: opts.data_dir }),
    photo_album: new NodePhotoAlbum({ albums_dir: opts.albums_dir, data_dir: opts.data_dir }),
    email: new RecordingEmailComposer(),
    sms: new RecordingSmsSender(),
    http: new PreviewHttpClient(opts.http),
    fonts: new FontconfigFonts(opts.fc_list_command),
    permissions: new GrantedPermissions(),
    status_bar: new RecordingStatusBar(),
    background: new RecordingBackground(),
    device: node_device_info,
    images: new SharpImageCodec(),
    blob_urls: new NodeBlobUrls(),
  };
}
