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
