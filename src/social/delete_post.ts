// Deleting an own post from its menu: the post, every reply under it at any
// depth, their reactions and notifications, then the deletion sent to all
// friends. Images stay stored: a file named by its content may serve others.
import { execute_sql_promise } from '../core/db.js';
import { clear_popup } from '../core/popups.js';
import { report_failure } from '../core/report.js';
import { require_logged_in_user } from '../core/state.js';
import type { UserObject } from '../core/types.js';
import { confirmx } from '../core/translations.js';
import { send_message } from '../transport/send.js';
import { form_record_id } from './compose_form.js';
import { note_deleted } from './deleted_items.js';
import { show_home } from './home.js';
import { update_notification_dot } from './notifications.js';
import { make_post_delete_msg } from './post_msgs.js';

/** Removes the post's rows and those under it; the schema's cascades never run, so each goes by name. */
export async function delete_post_rows(user: UserObject, post_id: string): Promise<void> {
  const db = user.db;
  const r = await execute_sql_promise(db, 'SELECT id FROM reply WHERE original_post = ?', [post_id]);
  const replies = Array.from({ length: r.rows.length }, (_, i) => String(r.rows.item(i).id));
  // Reactions go without waiting; notifications are waited for, so that the count after them sees them gone.
  const reactions: Promise<unknown>[] = [];
  for (const id of replies) {
    reactions.push(execute_sql_promise(db, 'DELETE FROM reaction WHERE post = ?', [id]));
    await execute_sql_promise(db, 'DELETE FROM notification WHERE post = ?', [id]);
  }
  await execute_sql_promise(db, 'DELETE FROM post WHERE id = ?', [post_id]);
  reactions.push(execute_sql_promise(db, 'DELETE FROM reaction WHERE post = ?', [post_id]));
  await execute_sql_promise(db, 'DELETE FROM notification WHERE post = ?', [post_id]);
  for (const id of replies) await execute_sql_promise(db, 'DELETE FROM reply WHERE id = ?', [id]);
  await Promise.all(reactions);
  await note_deleted(user, [post_id, ...replies]);
}

/** "Delete post" of a post's menu. */
export async function delete_post(button: HTMLElement): Promise<void> {
  const menu = (button as HTMLButtonElement).form?.parentElement ?? null;
  try {
    const user = require_logged_in_user();
    const post_id = form_record_id(button);
    if (post_id && confirmx('Delete this post and all replies to it?')) {
      await delete_post_rows(user, post_id);
      await update_notification_dot();
      void send_message(user, make_post_delete_msg(user, post_id), user.friends);
    }
  } catch (err) {
    report_failure('in delete_post(): ', err);
  }
  clear_popup(menu);
  await show_home(undefined, true);
}
