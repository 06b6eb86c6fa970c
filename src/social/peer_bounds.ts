// Sizes and times of what a person sends, checked after the record's own
// checks: texts within their field's limit, a reaction that is one emoji,
// times within a window around now. A record past any of them is refused.
import type { Command } from './commands.js';
import { PeerInputError, type PeerRecord } from './peer_input.js';
import { earliest_time_ms, reaction_max_units, text_limits, time_ahead_ms } from './peer_limits.js';

type Limit = keyof typeof text_limits;

/** The limit of each known text field, by command; other text fields get `other`. */
const FIELD_LIMITS: Partial<Record<Command, Record<string, Limit>>> = {
  post: { content: 'post_content', preview: 'preview', author_name: 'name' },
  'post-edit': { content: 'post_content', preview: 'preview' },
  reply: { content: 'reply_content', preview: 'preview', author_name: 'name' },
  'reply-edit': { content: 'reply_content', preview: 'preview' },
  'friend-request': { name: 'name', email: 'email', phone: 'phone' },
  'accept-request': { name: 'name', email: 'email', phone: 'phone' },
  'profile-edit': { name: 'name', email: 'email', phone: 'phone' },
  'friend-profile': { name: 'name', email: 'email', phone: 'phone' },
  reaction: { author_name: 'name', reactor_name: 'name' },
};

const TIME_FIELDS = ['timestamp', 'edited'] as const;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const FLAG = /^\p{Regional_Indicator}{2}$/u;
const KEYCAP = /^[#*0-9]\uFE0F?\u20E3$/u;

/** One grapheme cluster that is an emoji: a pictograph (with its modifiers and joins), a flag or a keycap. */
export function is_one_emoji(s: string): boolean {
  if (s.length === 0 || s.length > reaction_max_units) return false;
  const it = graphemes.segment(s)[Symbol.iterator]();
  const first = it.next();
  if (first.done || !it.next().done) return false;
  return PICTOGRAPH.test(s) || FLAG.test(s) || KEYCAP.test(s);
}

/** Whether a sender's time lies in the window of real times, as of `now`. */
export function is_sane_time(t: number, now = Date.now()): boolean {
  return t >= earliest_time_ms && t <= now + time_ahead_ms;
}

/** Refuses a record of command `c` past a size or time bound. */
export function check_bounds(c: Command, rec: PeerRecord, now = Date.now()): void {
  const limits = FIELD_LIMITS[c] ?? {};
  for (const [key, v] of Object.entries(rec)) {
    if (typeof v !== 'string') continue;
    const limit = text_limits[limits[key] ?? 'other'];
    if (v.length > limit) throw new PeerInputError(`"${key}" is longer than ${limit}`);
  }
  for (const key of TIME_FIELDS) {
    const t = rec[key];
    if (typeof t === 'number' && !is_sane_time(t, now)) throw new PeerInputError(`"${key}" is no real time`);
  }
  // Empty text withdraws a reaction.
  if (c === 'reaction' && rec.reaction !== '' && !is_one_emoji(String(rec.reaction))) {
    throw new PeerInputError('"reaction" is not one emoji');
  }
}
