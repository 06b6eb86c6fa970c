// The profile screen: what the user knows about one person, and the
// actions on them.
import { image_url } from '../core/page.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user } from '../core/state.js';
import { show } from '../core/templates.js';
import { alertx } from '../core/translations.js';
import type { UserObject } from '../core/types.js';
import { get_node } from '../transport/nodes.js';
import { mark_notif_read } from './notifications.js';

export const PROFILE_VIEW_DIV = 'profile-view-div';

/** Columns that a row may hold and no screen may carry. */
const NEVER_SHOWN = ['pwhash'];

/** The person id, and the notification's `_id` when the tapped element names one. */
export function profile_target(arg: string | HTMLElement): { id: string; notif_id?: string } | null {
  if (typeof arg === 'string') return arg ? { id: arg } : null;
  for (const c of Array.from(arg.classList)) {
    const m = /^profile-([A-Za-z0-9_]+?)(?:-([A-Za-z0-9_]+))?$/.exec(c);
    if (m) return m[2] ? { id: m[1], notif_id: m[2] } : { id: m[1] };
  }
  return null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The device's local date as YYYY-MM-DD. */
export function local_date(d = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The record to show, as a copy: decorating it leaves the live friend record alone. */
async function record_for(user: UserObject, id: string): Promise<Record<string, unknown> | null> {
  const rec = id === user.id ? user.profile : await get_node(user, id);
  if (!rec || Object.keys(rec).length === 0) return null;
  const copy: Record<string, unknown> = { ...rec };
  // An alias stands for somebody the user is not told of: nothing to show.
  if (id !== user.id && copy.is_alias) return null;
  for (const k of NEVER_SHOWN) delete copy[k];
  return copy;
}

/** Handler of a person's row, thumbnail or notification line; also shows the profile again after an action. */
export async function show_profile(arg: string | HTMLElement): Promise<void> {
  try {
    const user = require_logged_in_user();
    const target = profile_target(arg);
    if (!target) return;
    const rec = await record_for(user, target.id);
    if (!rec) {
      alertx("You don't have any info about this person.");
    } else {
      const photo = typeof rec.photo === 'string' ? rec.photo : '';
      const photo_url = photo ? await image_url(photo, user.id) : undefined;
      if (photo_url) rec.photo_url = photo_url;
      else delete rec.photo_url;
      if (target.id === user.id) rec.is_me = true;
      const friend = user.friend_hash.get(target.id);
      if (friend) {
        rec.is_friend = true;
        const hps = Number(friend.have_posts_since);
        if (hps > 0) rec.have_posts_since_string = new Date(hps).toLocaleString();
        rec.today = local_date();
      }
      if (typeof rec.know_through === 'string' && rec.know_through) {
        const through = await get_node(user, rec.know_through);
        if (through && typeof through.name === 'string') rec.know_through_name = through.name;
      }
      show('profile', rec, PROFILE_VIEW_DIV);
    }
    if (target.notif_id) await mark_notif_read(target.notif_id);
  } catch (err) {
    report_failure('in show_profile(): ', err);
  }
}
