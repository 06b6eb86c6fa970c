// A large user database for the newsfeed benchmark, written straight into
// the file the app opens: friends, posts, reply trees and reactions. Rows
// are written in one transaction, so making 100 000 replies takes seconds.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

export interface FeedFixture {
  friends: { id: string; name: string; thumbnail_color: string }[];
  posts: number;
  replies: number;
  reactions: number;
}

/** 64 hex digits from a label: stable ids, different for every label. */
function hex_id(label: string): string {
  return createHash('sha256').update(label).digest('hex');
}

/** A small deterministic random source, so every run measures the same feed. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = 'market river bread evening garden letter music train window summer coffee book'.split(' ');
const EMOJI = ['🙂', '👍', '❤️', '😮', '🍓', '☀️'];

/**
 * Fills the user database at `db_file` (its schema already made by the app)
 * with `posts` posts by `friend_count` friends and `replies` replies spread
 * over them, a third of them answers to earlier replies, and some reactions.
 */
export function make_newsfeed_fixture(
  db_file: string,
  user_id: string,
  opts: { posts: number; replies: number; friend_count: number },
): FeedFixture {
  const rand = lcg(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const text = (n: number) => {
    const words = Array.from({ length: n }, () => pick(WORDS));
    if (rand() < 0.3) words.push(pick(EMOJI));
    return words.join(' ');
  };
  const db = new Database(db_file);
  // As in the app: the schema's references are declarations only.
  db.pragma('foreign_keys = OFF');
  const friends = Array.from({ length: opts.friend_count }, (_, i) => ({
    id: hex_id('friend ' + i),
    name: `Friend ${i}`,
    thumbnail_color: '#' + ((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6),
  }));
  const t0 = Date.UTC(2023, 0, 1);
  let reactions = 0;
  db.transaction(() => {
    const add_friend = db.prepare(
      'INSERT INTO friend (id, name, thumbnail, thumbnail_color, public_key, verification_key, when_friended) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    friends.forEach((f, i) =>
      add_friend.run(f.id, f.name, '', f.thumbnail_color, hex_id('pk ' + i), hex_id('vk ' + i), t0),
    );
    const add_post = db.prepare(
      'INSERT INTO post (id, content, image, author, shareable, timestamp, received, replied_to, is_read, ' +
        'has_unread_reply, unfollowed) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, 0)',
    );
    const add_reply = db.prepare(
      'INSERT INTO reply (id, reply_to, original_post, content, image, author, author_name, anonymous, timestamp, ' +
        'received, is_read) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
    );
    const add_reaction = db.prepare(
      'INSERT INTO reaction (user, post, reaction, timestamp, received) VALUES (?, ?, ?, ?, ?)',
    );
    const react = (item: string, t: number) => {
      const who = rand() < 0.2 ? user_id : pick(friends).id;
      const r = add_reaction.run(who, item, pick(EMOJI), t, t);
      reactions += r.changes;
    };
    let reply_no = 0;
    for (let p = 0; p < opts.posts; p++) {
      const id = hex_id('post ' + p);
      const t = t0 + p * 600_000;
      // Replies spread unevenly: most posts have a few, some many.
      const share = Math.round(((opts.replies - reply_no) / (opts.posts - p)) * (0.5 + rand()));
      const count = p === opts.posts - 1 ? opts.replies - reply_no : Math.min(share, opts.replies - reply_no);
      add_post.run(id, text(12), '', pick(friends).id, t, t, t + count * 1000, rand() < 0.5 ? 1 : 0, count ? 1 : 0);
      if (rand() < 0.3) react(id, t);
      const ids: string[] = [];
      for (let r = 0; r < count; r++) {
        const rid = hex_id('reply ' + reply_no++);
        const parent = ids.length > 0 && rand() < 1 / 3 ? pick(ids) : id;
        const author = pick(friends);
        add_reply.run(
          rid,
          parent,
          id,
          text(8),
          '',
          author.id,
          author.name,
          t + (r + 1) * 1000,
          t,
          rand() < 0.5 ? 1 : 0,
        );
        if (rand() < 0.1) react(rid, t);
        ids.push(rid);
      }
    }
  })();
  db.close();
  return { friends, posts: opts.posts, replies: opts.replies, reactions };
}
