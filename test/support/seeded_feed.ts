// A first-run device with a user and a friend's posts, made once per test
// file through the app's own steps; each test starts the app over its own
// copy of those files, as a new process would, at the login screen.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import { state } from '../../src/core/state.js';
import type { FriendRecord } from '../../src/core/types.js';
import { app_device, choose_language, login_screen_shown, type OneFolderApp } from './app_device.js';
import { user_with_feed, type FeedUser } from './app_login.js';

export interface SeededFeed {
  /** Starts the app over a fresh copy of the seed in the test's folder; answers at the login screen. */
  start(): Promise<{ d: HeadlessDevice; fed: FeedUser }>;
}

interface Seed {
  dir: string;
  user_id: string;
  friend: FriendRecord;
  ids: string[];
}

/** The user of `user_with_feed(posts)`, with English chosen at the first run, for tests of `app`. */
export function seeded_feed(app: OneFolderApp, posts: number): SeededFeed {
  let seed: Seed | null = null;

  beforeAll(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qm-seed-'));
    const d = await app_device({ dir });
    try {
      d.fire('deviceready');
      await choose_language(0);
      await login_screen_shown();
      const fed = await user_with_feed(posts);
      seed = { dir, user_id: fed.user.id, friend: { ...fed.friend }, ids: fed.ids };
    } finally {
      await d.close();
    }
  });
  afterAll(async () => {
    if (seed) await rm(seed.dir, { recursive: true, force: true });
  });

  return {
    async start() {
      if (!seed) throw new Error('the seed was not made');
      await cp(seed.dir, app.dir, { recursive: true });
      const d = await app.start();
      d.fire('deviceready');
      await login_screen_shown();
      const user = state.device.users.get(seed.user_id);
      if (!user) throw new Error('the seeded user did not load');
      const friend = user.friend_hash.get(seed.friend.id) ?? { ...seed.friend };
      return { d, fed: { user, friend, ids: [...seed.ids] } };
    },
  };
}
