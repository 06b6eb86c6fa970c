// A page that runs the app's image store and picture tasks on the bridge
// platform with the page's own canvas and file chooser, for one local user
// with a real database on the device.
import { init_sodium } from '../../../src/core/crypto.js';
import { connect_db_user } from '../../../src/core/db.js';
import { state } from '../../../src/core/state.js';
import type { UserObject } from '../../../src/core/types.js';
import { connect_bridge_platform } from '../../../src/platform/bridge_client.js';
import type { Platform } from '../../../src/platform/interfaces.js';
import { install_platform } from '../../../src/platform/platform.js';
import { add_image, type AddImageOutput } from '../../../src/social/image_store.js';
import { get_preview_image_from_storage, set_picture_callback } from '../../../src/social/pictures.js';
import { reduce_image } from '../../../src/social/reduce_image.js';

export interface ImagesProbe {
  platform: Platform;
  user_id: string;
  /** Stores the bytes of a file of the data directory as an image of the user. */
  store_file(rel: string): Promise<AddImageOutput | false>;
  reduce(img_id: string, max_size: number): Promise<string>;
  /** What the preview task's callback was handed, id, height, width and byte count. */
  picked: [string, number | undefined, number | undefined, number][];
  alerts: string[];
}

declare global {
  interface Window {
    images_probe: Promise<ImagesProbe>;
    /** The probe once it is up, for checks that cannot wait on a promise. */
    images_probe_up?: ImagesProbe;
  }
}

const USER_ID = 'ab'.repeat(32);

async function start(): Promise<ImagesProbe> {
  const { platform, lifecycle } = await connect_bridge_platform(window);
  const alerts: string[] = [];
  install_platform({ ...platform, dialogs: { alert: (m) => void alerts.push(m), confirm: () => true } });
  await init_sodium();
  const db = await connect_db_user(USER_ID);
  const user = {
    id: USER_ID,
    db,
    settings: {},
    profile: { id: USER_ID, name: 'Probe' },
    friends: [],
    friend_hash: new Map(),
    is_accepting_friend: new Map(),
  } as unknown as UserObject;
  state.device.users.set(USER_ID, user);
  state.login.logged_in_as = USER_ID;

  const picked: ImagesProbe['picked'] = [];
  set_picture_callback('get_preview_image', ([id, , bytes, height, width]) => {
    picked.push([id, height, width, bytes.length]);
  });
  // A button of the page, so that the chooser opens on a real click.
  const button = document.createElement('button');
  button.id = 'pick-image';
  button.textContent = 'Image';
  button.addEventListener('click', () => void get_preview_image_from_storage());
  document.body.appendChild(button);
  lifecycle.emit('deviceready');

  return {
    platform,
    user_id: USER_ID,
    store_file: async (rel) =>
      add_image(user, await platform.files.read(await platform.files.resolve(platform.files.data_directory + rel))),
    reduce: (img_id, max_size) => reduce_image(user, img_id, max_size),
    picked,
    alerts,
  };
}

window.images_probe = start().then((p) => (window.images_probe_up = p));
