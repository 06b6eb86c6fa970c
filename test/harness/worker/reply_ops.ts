// What a test may do with replies and reactions inside a device: as the
// logged-in user does on the device's page (the reply form, the "react"
// button's common row, a tap on a shown reaction), and what that page shows.
import { execute_sql_promise } from '../../../src/core/db.js';
import { state } from '../../../src/core/state.js';
import type { UserObject } from '../../../src/core/types.js';
import { show_home } from '../../../src/social/home.js';
import { element } from './page.js';
import { until } from '../../support/wait.js';

function logged_in(): UserObject {
  const id = state.login.logged_in_as;
  const user = id ? state.device.users.get(id) : undefined;
  if (!user) throw new Error('nobody is logged in on this device');
  return user;
}

async function count_rows(user: UserObject, table: 'reply', where: string, args: unknown[]): Promise<number> {
  const r = await execute_sql_promise(user.db, `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, args);
  return Number(r.rows.item(0).n);
}

async function my_reaction(user: UserObject, item: string): Promise<string | null> {
  const r = await execute_sql_promise(user.db, 'SELECT reaction FROM reaction WHERE user = ? AND post = ?', [
    user.id,
    item,
  ]);
  return r.rows.length > 0 ? String(r.rows.item(0).reaction) : null;
}

/** What the page shows of one reply. */
export interface ShownReply {
  /** The name or "(Anonymous)" label. */
  label: string;
  anonymous_label: boolean;
  content: string;
  /** Every class of the reply's elements that names a person (`name-…`, `thumbnail-…`, `profile-…`). */
  person_classes: string[];
}

export function make_reply_ops() {
  return {
    /** The logged-in user's home screen, newsfeed reloaded, at a post or reply. */
    async open_home(item_id?: string): Promise<void> {
      await show_home(item_id, true);
    },

    /**
     * A reply written in the form under the post: the reply button of the
     * item (the post or one of its replies) pressed, the text typed, "Anon"
     * set, ">" pressed. Answers once the reply is stored and the home
     * screen shows it.
     */
    async reply_on_page(post_id: string, item_id: string, text: string, anonymous: boolean): Promise<string> {
      const user = logged_in();
      await show_home(item_id, true);
      const button =
        item_id === post_id
          ? document.querySelector<HTMLElement>(`#post-display-${post_id} .post-controls .reply-button`)
          : document.querySelector<HTMLElement>(`#reply-${item_id} > .reply-controls .reply-button`);
      if (!button) throw new Error(`no reply button for ${item_id}`);
      button.click();
      const area = element('reply-textarea-' + post_id) as HTMLTextAreaElement;
      area.value = text;
      (element('anon-reply-' + post_id) as HTMLInputElement).checked = anonymous;
      const before = await count_rows(user, 'reply', 'author = ?', [user.id]);
      document.querySelector<HTMLElement>(`#reply-form-${post_id} .reply-submit`)?.click();
      await until(async () => (await count_rows(user, 'reply', 'author = ?', [user.id])) > before, 'the reply stored');
      const r = await execute_sql_promise(
        user.db,
        'SELECT id FROM reply WHERE author = ? ORDER BY rowid DESC LIMIT 1',
        [user.id],
      );
      const id = String(r.rows.item(0).id);
      await until(() => element('reply-' + id), 'the new reply');
      return id;
    },

    /** "react" under an item pressed and an emoji of the picker's common row tapped; answers once the user's reaction changed. */
    async react_on_page(item_id: string, emoji: string): Promise<void> {
      const user = logged_in();
      const before = await my_reaction(user, item_id);
      const react = element('react-' + item_id);
      if (!react) throw new Error(`no react button for ${item_id}`);
      react.click();
      const b = Array.from(document.querySelectorAll<HTMLElement>('#common-row .common-emoji')).find(
        (x) => x.textContent === emoji,
      );
      if (!b) throw new Error(`no ${emoji} in the common row`);
      b.click();
      await until(async () => (await my_reaction(user, item_id)) !== before, 'the reaction stored');
    },

    /** A tap on a reaction shown under an item; answers once the user's reaction changed. */
    async tap_reaction_on_page(item_id: string, emoji: string): Promise<void> {
      const user = logged_in();
      const before = await my_reaction(user, item_id);
      const b = Array.from(document.querySelectorAll<HTMLElement>(`#reactions-td-${item_id} button.reaction`)).find(
        (x) => x.textContent?.trim() === emoji,
      );
      if (!b) throw new Error(`no ${emoji} shown under ${item_id}`);
      b.click();
      await until(async () => (await my_reaction(user, item_id)) !== before, 'the reaction changed');
    },
  };
}

export function make_reply_queries() {
  return {
    /** What the page shows of a reply; nothing when it is not on the page. */
    shown_reply(reply_id: string): ShownReply | null {
      const el = element('reply-' + reply_id);
      if (!el) return null;
      const own = (sel: string) =>
        Array.from(el.querySelectorAll<HTMLElement>(sel)).filter((x) => x.closest('.reply-div') === el);
      const label = own('.author-name')[0];
      const classes = own('*').flatMap((x) => Array.from(x.classList));
      return {
        label: label?.textContent?.trim() ?? '',
        anonymous_label: Boolean(label?.classList.contains('anonymous')),
        content: element('reply-content-' + reply_id)?.textContent ?? '',
        person_classes: classes.filter((c) =>
          /^(name|thumbnail|no-thumbnail|no-thumbnail-anon|profile)-[0-9a-f]{64}$/.test(c),
        ),
      };
    },

    /** The reactions shown under an item, as their text ("👍1❤️2"). */
    shown_reactions(item_id: string): string | null {
      return element('reactions-td-' + item_id)?.textContent?.trim() ?? null;
    },

    /** The page's whole markup, for looking for what must not be there. */
    page_html(): string {
      return document.documentElement.outerHTML;
    },
  };
}
