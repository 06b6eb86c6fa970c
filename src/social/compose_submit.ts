// Submitting the compose form: the size policy for a large picture, the
// rows of a new post, a share or an edit, the messages to the friends who
// should have them, and the home screen. The screen the form came from stays
// on the history until the submission completes, so that a failure leaves
// the form, its "X" and the back button as they were.
import { error_string, is_hex_id } from '../core/bytes.js';
import { execute_sql_promise } from '../core/db.js';
import { get_form_input, type FormRecord } from '../core/forms.js';
import { show_alert } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import { alertx, confirmx } from '../core/translations.js';
import { send_message, type Recipient } from '../transport/send.js';
import { compose_form, FORM_ID } from './compose_attachment.js';
import { edit_cancel } from './compose_return.js';
import { show_home } from './home.js';
import { insert_own_post } from './own_post_store.js';
import { image_removed, image_unchanged, new_image, type ImageChange } from './image_rule.js';
import { make_post_edit_msg, make_post_msg, make_share_notify_msg } from './post_msgs.js';
import { random_id } from './random_id.js';
import { make_reply_edit_msg } from './reply_msgs.js';
import { get_author_of } from './authors.js';
import { MAX_IMAGE_SIZE, reduce_image } from './reduce_image.js';

/** What the form holds once read. */
export interface ComposeInput {
  action: string;
  id: string;
  content: string;
  img_id: string;
  preview: string;
  shareable: 0 | 1;
  vtff: 0 | 1;
  form: FormRecord;
}

/** Blanks, tabs and line breaks at both ends go; inner line breaks stay. */
export function trim_text(text: string): string {
  return text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
}

function read_form(): ComposeInput {
  const form = get_form_input(FORM_ID);
  return {
    action: form.action ?? '',
    id: form.id ?? '',
    content: trim_text(form['textarea-input'] ?? ''),
    img_id: form['img-id'] ?? '',
    preview: form['preview-json'] ?? '',
    shareable: form.shareable ? 1 : 0,
    vtff: form.vtff ? 1 : 0,
    form,
  };
}

/** The picture as it will be sent: a large one taken or picked in the form is reduced as the user's setting says. */
async function apply_size_policy(user: UserObject, input: ComposeInput): Promise<void> {
  const len = Number(input.form['img-len'] || 0);
  if (!input.img_id || !(len > MAX_IMAGE_SIZE)) return;
  const policy = user.settings.large_messages;
  const reduce = policy === 'reduce' || (policy === 'ask' && confirmx('Reduce the image size before posting it?'));
  if (reduce) input.img_id = await reduce_image(user, input.img_id, MAX_IMAGE_SIZE);
}

/** What the edit did to the picture: the stored one and the form's count as equal when both are empty. */
export function image_change(stored: unknown, img_id: string): ImageChange {
  const before = typeof stored === 'string' ? stored : '';
  if (before === img_id) return image_unchanged;
  return img_id ? new_image(img_id) : image_removed;
}

/** The friends who already have the post: their copies reach back before its time. */
export function friends_holding(user: UserObject, timestamp: unknown): FriendRecord[] {
  const t = Number(timestamp);
  return user.friends.filter((f) => Number(f.has_my_posts_since) < t);
}

/** Hands a message to the transport without waiting for the send. */
function send(user: UserObject, msg: Uint8Array | undefined, to: readonly Recipient[]): void {
  if (!msg) throw new Error('the message could not be built');
  void send_message(user, msg, to);
}

async function one_row(user: UserObject, sql: string, args: unknown[]): Promise<Record<string, unknown> | undefined> {
  const r = await execute_sql_promise(user.db, sql, args);
  return r.rows.length > 0 ? { ...r.rows.item(0) } : undefined;
}

/** Where the home screen goes after a submission: a post id; nothing when the submission stopped with the form up. */
type Outcome = { home: string; reload: boolean } | undefined;

async function insert_post(
  user: UserObject,
  input: ComposeInput,
  share?: { from: string; of: string },
): Promise<Outcome> {
  const id = random_id(32);
  const now = Date.now();
  const stored = await insert_own_post(user, {
    id,
    content: input.content,
    image: input.img_id,
    preview: input.preview,
    timestamp: now,
    shareable: input.shareable,
    visible_to_future_friends: input.vtff,
    shared: share ? 1 : 0,
    shared_from: share?.from ?? null,
    share_of: share?.of ?? null,
  });
  if (!stored) return undefined;
  const msg = await make_post_msg(user, {
    id,
    content: input.content,
    image: input.img_id,
    preview: input.preview,
    author: user.id,
    shareable: input.shareable,
    ...(share ? { shared: 1 } : {}),
    timestamp: now,
  });
  send(user, msg, user.friends);
  // The notice goes to the first author; a form without one (never made by the share button) sends none.
  if (share && is_hex_id(share.from)) send(user, make_share_notify_msg(user, { id, share_of: share.of }), [share.from]);
  return { home: id, reload: true };
}

async function share_post(user: UserObject, input: ComposeInput): Promise<Outcome> {
  const share_of = input.form.share_of ?? '';
  const from = input.form.shared_from ?? '';
  const source = await one_row(user, 'SELECT shareable FROM post WHERE id = ?', [share_of]);
  if (!source || !Number(source.shareable)) {
    alertx('The person who sent that post has not made it shareable.');
    return { home: share_of, reload: false };
  }
  return insert_post(user, input, { from, of: share_of });
}

async function edit_post(user: UserObject, input: ComposeInput): Promise<Outcome> {
  const stored = await one_row(user, 'SELECT image, timestamp FROM post WHERE id = ?', [input.id]);
  const now = Date.now();
  const up = await execute_sql_promise(
    user.db,
    'UPDATE post SET content = ?, image = ?, preview = ?, shareable = ?, visible_to_future_friends = ?, edited = ? ' +
      'WHERE id = ?',
    [input.content, input.img_id, input.preview, input.shareable, input.vtff, now, input.id],
  );
  if (up.rowsAffected !== 1 || !stored) return undefined;
  const msg = await make_post_edit_msg(user, {
    id: input.id,
    content: input.content,
    image: image_change(stored.image, input.img_id),
    preview: input.preview,
    edited: now,
    shareable: input.shareable,
  });
  send(user, msg, friends_holding(user, stored.timestamp));
  return { home: input.id, reload: true };
}

/**
 * An edit of an own reply. On the user's own post it goes to the friends who
 * hold the post; on another's post to that post's author alone, who passes
 * it on. A reply's anonymity never changes.
 */
async function edit_reply(user: UserObject, input: ComposeInput): Promise<Outcome> {
  const stored = await one_row(user, 'SELECT image FROM reply WHERE id = ?', [input.id]);
  const now = Date.now();
  const up = await execute_sql_promise(
    user.db,
    'UPDATE reply SET content = ?, image = ?, preview = ?, edited = ? WHERE id = ?',
    [input.content, input.img_id, input.preview, now, input.id],
  );
  if (up.rowsAffected !== 1 || !stored) return undefined;
  const post_id = input.form.original_post ?? '';
  const author = await get_author_of(user, post_id);
  const post = await one_row(user, 'SELECT timestamp FROM post WHERE id = ?', [post_id]);
  const to: readonly Recipient[] = author === user.id ? friends_holding(user, post?.timestamp) : author ? [author] : [];
  const msg = await make_reply_edit_msg(user, {
    id: input.id,
    content: input.content,
    image: image_change(stored.image, input.img_id),
    preview: input.preview,
    edited: now,
  });
  send(user, msg, to);
  return { home: post_id, reload: true };
}

/** Drops the history entry that the opening of the form pushed: the home screen replaces the form. */
function drop_form_history_entry(): void {
  state.login.history_stack.pop();
}

/** Forms whose submission runs: a second press meanwhile would store the post twice. */
const submitting = new WeakSet<HTMLFormElement>();

/** The ✔ of the compose form. */
export async function edit_submit(_button?: HTMLElement): Promise<void> {
  const form = compose_form();
  if (!form || submitting.has(form)) return;
  submitting.add(form);
  try {
    const user = require_logged_in_user();
    const input = read_form();
    if (!input.content && !input.preview && !input.img_id) {
      await edit_cancel();
      return;
    }
    await apply_size_policy(user, input);
    let outcome: Outcome;
    switch (input.action) {
      case 'new-post':
        outcome = await insert_post(user, input);
        break;
      case 'share-post':
        outcome = await share_post(user, input);
        break;
      case 'edit-post':
        outcome = await edit_post(user, input);
        break;
      case 'edit-reply':
        outcome = await edit_reply(user, input);
        break;
      default:
        outcome = undefined;
    }
    // Stopped with the form on the screen: its history entry stays for "X" and the back button.
    if (!outcome) return;
    drop_form_history_entry();
    await show_home(outcome.home, outcome.reload);
  } catch (err) {
    show_alert('in edit_submit(): ' + JSON.stringify(error_string(err)));
  } finally {
    submitting.delete(form);
  }
}
