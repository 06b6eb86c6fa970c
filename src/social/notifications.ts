// Notifications of a user and the unread count on the home screen's dot.
import { execute_sql_promise } from '../core/db.js';
import { report_failure } from '../core/report.js';
import { logged_in_user, require_logged_in_user } from '../core/state.js';
import type { UserObject } from '../core/types.js';

export interface NewNotification {
  sender: string;
  type: string;
  post?: string;
  /** Already JSON text. */
  content: string;
  timestamp: number;
}

/** Stores an unread notification; true when one row was stored. */
export async function add_notification(user: UserObject, n: NewNotification): Promise<boolean> {
  const r = await execute_sql_promise(
    user.db,
    'INSERT INTO notification (sender, type, post, content, timestamp, is_read) VALUES (?, ?, ?, ?, ?, ?)',
    [n.sender, n.type, n.post ?? '', n.content, n.timestamp, false],
  );
  if (r.rowsAffected !== 1) return false;
  void update_notification_dot();
  return true;
}

/** Shows the logged-in user's unread count on `notification-dot`, when the home screen is there. */
export async function update_notification_dot(): Promise<void> {
  try {
    const dot = document.getElementById('notification-dot');
    if (!dot) return;
    const user = logged_in_user();
    if (!user) return;
    const r = await execute_sql_promise(
      user.db,
      "SELECT COUNT(*) AS n FROM notification WHERE is_read = 0 OR is_read = '' OR is_read IS NULL",
      [],
    );
    const count = Number(r.rows.item(0).n);
    if (count > 0) {
      dot.textContent = String(count);
      dot.classList.add('shown');
    } else {
      dot.classList.remove('shown');
    }
  } catch (err) {
    report_failure('in und(): ', err);
  }
}

/** Marks one of the logged-in user's notifications read; false when no such row changed. */
export async function mark_notif_read(notif_id: number | string): Promise<boolean> {
  const r = await execute_sql_promise(
    require_logged_in_user().db,
    'UPDATE notification SET is_read = 1 WHERE _id = ?',
    [Number(notif_id)],
  );
  if (r.rowsAffected !== 1) return false;
  document.getElementById('notification-' + String(notif_id))?.classList.add('notif-is-read');
  void update_notification_dot();
  return true;
}
