// A newsfeed for a browser test, made in this process through the app's own
// operations over the device's services: friends stored by add_friend with
// thumbnails from the image store, posts received by the post handler,
// replies stored by new_reply_into_db. The page reads it all from the
// device's databases and files when it next starts.
import sharp from 'sharp';
import { init_sodium } from '../../src/core/crypto.js';
import { connect_db_system } from '../../src/core/db.js';
import { write_user_file } from '../../src/core/files.js';
import { reset_state, state } from '../../src/core/state.js';
import type { FriendRecord, UserObject } from '../../src/core/types.js';
import { load_users } from '../../src/core/users.js';
import type { Platform } from '../../src/platform/interfaces.js';
import { install_platform } from '../../src/platform/platform.js';
import { add_image } from '../../src/social/image_store.js';
import { handle_post_msg } from '../../src/social/post_handlers.js';
import { random_id } from '../../src/social/random_id.js';
import { new_friend, receive_post, store_reply, T0 } from '../support/feed_fixture.js';

/**
 * What build_feed hands to a test: the ids and texts it needs to predict what the page shows.
 * Position n in the feed is posts[n - 1], so posts[0] is the newest post, the one that carries the
 * three replies.
 */
export interface BuiltFeed {
  user: UserObject;
  friends: Record<'olena' | 'taras' | 'ivanka', FriendRecord>;
  /** Post ids in the order the newsfeed shows them (newest first). */
  posts: string[];
  /** Post contents by id, as typed. */
  content: Map<string, string>;
  /** Post authors by id. */
  author: Map<string, string>;
  /**
   * Ids of the three replies under the newest post: first and anonymous answer the post itself,
   * nested answers first.
   */
  replies: { first: string; nested: string; anonymous: string };
}

/**
 * Draws a 128 by 128 figure with one letter on it as SVG and has sharp turn it into JPEG bytes, so
 * no picture file is needed. The colour fills both the background and the letter, which stands out
 * against the white head.
 */
async function avatar(colour: string, letter: string): Promise<Uint8Array> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128">` +
    `<rect width="128" height="128" fill="${colour}"/>` +
    `<circle cx="64" cy="50" r="26" fill="#ffffff" fill-opacity="0.85"/>` +
    `<ellipse cx="64" cy="120" rx="44" ry="34" fill="#ffffff" fill-opacity="0.85"/>` +
    `<text x="64" y="60" font-family="DejaVu Sans" font-size="30" font-weight="bold" text-anchor="middle" fill="${colour}">${letter}</text>` +
    `</svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}

/**
 * Draws the 800 by 500 picture for post 23. The home screen test expects the loaded image to have
 * a natural width of 800, so the SVG's width and that test change together.
 */
async function landscape(): Promise<Uint8Array> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#7fb3e6"/><stop offset="1" stop-color="#f4d9b0"/></linearGradient></defs>` +
    `<rect width="800" height="500" fill="url(#sky)"/>` +
    `<circle cx="620" cy="140" r="60" fill="#fff3c4"/>` +
    `<polygon points="0,420 180,220 330,380 470,200 640,400 800,260 800,500 0,500" fill="#4e6e58"/>` +
    `<polygon points="0,470 260,340 520,460 800,360 800,500 0,500" fill="#33503d"/>` +
    `</svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer());
}

/**
 * Build_feed picks from these by i % 5, so their order matters: post 22 gets the third text, whose
 * line break the copy test relies on.
 */
const TEXTS = [
  'Good morning! ☀️ The first strawberries are at the market on the square 🍓',
  'Does anyone have a ladder I could borrow on Saturday?',
  'Finished the book you lent me. The ending!\nI need to talk about it 😮',
  'Rehearsal moved to Thursday at seven 🎻',
  'Photos from the trip are coming, the hills were wonderful 🏞️',
];

/** The newsfeed of the local user named `name`: 25 posts of three friends, with replies on the newest. */
export async function build_feed(platform: Platform, name: string): Promise<BuiltFeed> {
  // The order counts: the calls below take no platform argument, so it is installed first, and
  // reset_state must run before state.device is filled, or it would undo that.
  install_platform(platform);
  await init_sodium();
  reset_state();
  state.device.db_system = await connect_db_system();
  state.device.users = await load_users();
  // The user must already exist on the device, since nothing here creates one; a test makes the
  // account through the page first.
  const user = [...state.device.users.values()].find((u) => u.profile.name === name);
  if (!user) throw new Error('no local user named ' + name);
  state.login.logged_in_as = user.id;

  // Stores the avatar through add_image and gives the friend the first element of its result as
  // thumbnail. A falsy result stops the build here, rather than leaving a friend without a picture
  // to puzzle over later.
  const with_thumb = async (n: string, colour: string) => {
    const stored = await add_image(user, await avatar(colour, n[0]));
    if (!stored) throw new Error('the thumbnail was not stored');
    return new_friend(user, n, { thumbnail: stored[0], thumbnail_color: colour });
  };
  const friends = {
    olena: await with_thumb('Olena Kovalenko', '#c0567a'),
    taras: await with_thumb('Taras Melnyk', '#3f7f6e'),
    ivanka: await new_friend(user, 'Ivanka Bondar', { thumbnail_color: '#b7852f' }),
  };
  // Posts take their authors in turn by i % 3. Taras gets 1, 4, and so on up to 25, which is nine,
  // plus post 23 by exception: ten in all, the number the filter test expects.
  const authors = [friends.olena, friends.taras, friends.ivanka];

  const ids: string[] = [];
  const content = new Map<string, string>();
  const author = new Map<string, string>();
  // Oldest first, one hour apart: post 1 is at T0 plus one hour and post 25 at T0 plus 25 hours.
  // Each is awaited, so ids fills in the order of time.
  for (let i = 1; i <= 25; i++) {
    // The number in brackets keeps repeated texts distinct: post 7 ends in "(7)" and post 12, with
    // the same sentence, in "(12)". Only the newest post goes without it.
    const text = i === 25 ? TEXTS[0] : `${TEXTS[i % TEXTS.length]} (${i})`;
    const fields: Record<string, unknown> = { timestamp: T0 + i * 3_600_000 };
    if (i === 24) {
      fields.preview = JSON.stringify({
        title: 'The river walk opens this weekend',
        description: 'Four kilometres of new path along the water, with benches and lights.',
        preview_url: 'https://example.org/news/river-walk',
        preview_host: 'example.org',
      });
    }
    // Post 23 comes with a picture: the bytes travel with the message.
    const by = i === 23 ? friends.taras : authors[i % 3];
    const id =
      i === 23 ? await receive_post_with_image(user, by, text, fields) : await receive_post(user, by, text, fields);
    ids.push(id);
    content.set(id, text);
    author.set(id, by.id);
  }
  // Reversed in place, so ids and posts are one array from here on and nothing may be pushed
  // afterwards. Post i ends up at index 25 - i: the link preview (24) at 1, the picture (23) at 2.
  const posts = ids.reverse();
  const top = posts[0];
  // Replies start at T0 plus 26 hours, an hour after the newest post, and follow each other by a
  // minute.
  const first = await store_reply(user, {
    original_post: top,
    reply_to: top,
    author: friends.taras.id,
    author_name: 'Taras Melnyk',
    content: 'I saw them too 😋 the small ones are the sweetest',
    timestamp: T0 + 26 * 3_600_000,
  });
  // Stored after first because it needs that reply's id: reply_to names the reply, while
  // original_post still names the post at the top.
  const nested = await store_reply(user, {
    original_post: top,
    reply_to: first,
    author: friends.olena.id,
    author_name: 'Olena Kovalenko',
    content: 'Save me a box, please!',
    timestamp: T0 + 26 * 3_600_000 + 60_000,
  });
  // The record keeps Ivanka's id as author; the anonymous flag is what sets this reply apart from
  // the others.
  const anonymous = await store_reply(user, {
    original_post: top,
    reply_to: top,
    author: friends.ivanka.id,
    author_name: '',
    anonymous: 1,
    content: 'Someone bought all of them by noon 👀',
    timestamp: T0 + 26 * 3_600_000 + 120_000,
  });
  return { user, friends, posts, content, author, replies: { first, nested, anonymous } };
}

async function receive_post_with_image(
  user: UserObject,
  friend: FriendRecord,
  text: string,
  fields: Record<string, unknown>,
): Promise<string> {
  // The id is chosen here, not taken from the handler's answer, so that build_feed can file the
  // text and author under it.
  const id = random_id(32);
  // Fields are spread last, so they supply the timestamp and would win over the values before them
  // if a key were repeated.
  const ok = await handle_post_msg(
    user,
    friend.id,
    { id, content: text, author: friend.id, shareable: 1, ...fields },
    await landscape(),
  );
  if (!ok) throw new Error('the post with a picture was not stored');
  return id;
}

/** Changes the user's stored settings; the page reads them when it next starts. */
export async function set_user_settings(user: UserObject, changes: Record<string, unknown>): Promise<void> {
  // The changes are merged into the user object first and the whole settings are then written, so
  // keys not named in the changes keep their values, and a later call builds on an earlier one.
  Object.assign(user.settings, changes);
  await write_user_file(user.id, 'settings.json', JSON.stringify(user.settings));
}
