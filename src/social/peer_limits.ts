// What another person can make the device keep, compute or show is bounded
// here, in one place. Each bound is well above what the app itself sends.

/** Failed messages kept from one friend (files, bytes): enough to look into a fault. */
export const failed_per_sender = { files: 100, bytes: 1024 * 1024 };
/** Failed messages kept for one user in all: the oldest go first. */
export const failed_per_user = { files: 1000, bytes: 16 * 1024 * 1024 };
/** Failed messages kept from keys the device does not know, all together: anyone may send them. */
export const failed_unknown = { files: 20, bytes: 64 * 1024 };

/** Messages parked from one sender while their item is missing (count, bytes with pictures). */
export const parked_per_sender = { messages: 200, bytes: 4 * 1024 * 1024 };
/** A parked message whose item has not come in this long is dropped. */
export const parked_max_age_ms = 30 * 24 * 3600 * 1000;

/** A text a person sends, in UTF-16 units per field: beyond it the record is refused. */
export const text_limits = {
  /** A post's text: a long letter, never a book drawn at once. */
  post_content: 20_000,
  /** A reply's text. */
  reply_content: 10_000,
  /** A person's name, as a post card and the profile show it. */
  name: 200,
  email: 320,
  phone: 64,
  /** A link preview as stored, title and description included. */
  preview: 8_000,
  /** Any other text field of a record (addresses, keys, labels). */
  other: 2_000,
};

/** A reaction is one emoji: one grapheme cluster, and no longer than the longest emoji sequences. */
export const reaction_max_units = 32;

/** A sender's time earlier than this (2001-09-09) is no time of a real post. */
export const earliest_time_ms = 1_000_000_000_000;
/** A sender's time may run ahead of the device's clock by this much, and no more. */
export const time_ahead_ms = 24 * 3600 * 1000;
