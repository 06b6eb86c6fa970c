// What a test may do on the profile screens inside a device, as the
// logged-in user does there: the profile edit with its home-server change,
// the person actions of a profile, the invitation popup of the friends
// screen, and a new account filled in from an invitation on the clipboard.
import { execute_sql_promise } from '../../../src/core/db.js';
import { state, system_db } from '../../../src/core/state.js';
import type { UserObject } from '../../../src/core/types.js';
import { block_person, remove_friend } from '../../../src/social/person_actions.js';
import { save_my_profile, show_profile_edit } from '../../../src/social/profile_edit.js';
import { show_home } from '../../../src/social/home.js';
import { show_profile } from '../../../src/social/profile_view.js';
import { send_server_invitation } from '../../../src/social/server_invitations.js';
import type { EmailDraft, SqlValue } from '../../../src/platform/interfaces.js';
import type { DialogRecord } from '../../../device/services/dialogs.js';
import type { WorkerContext } from './ops.js';
import { element, fill, press, reach_login_screen } from './page.js';
import { until } from '../../support/wait.js';

function logged_in(): UserObject {
  const id = state.login.logged_in_as;
  const user = id ? state.device.users.get(id) : undefined;
  if (!user) throw new Error('nobody is logged in on this device');
  return user;
}

/** The profile buttons a test may press, by the prefix of their id, with the handler their markup names. */
const PERSON_ACTIONS = {
  'block-person-': block_person,
  'remove-friend-': remove_friend,
} as const;

export type PersonAction = keyof typeof PERSON_ACTIONS;

/** What an operation on a screen left: its result and the alerts it showed. */
export interface ScreenOutcome<T> {
  result: T;
  alerts: string[];
}

export function profile_ops(ctx: WorkerContext) {
  const dialogs = ctx.device.dialogs;
  /** Runs `work` with the next confirms answered so, and answers what it showed. */
  async function with_answers<T>(answers: boolean[], work: () => Promise<T>): Promise<ScreenOutcome<T>> {
    const before = dialogs.alerts.length;
    dialogs.answer_next(...answers);
    const result = await work();
    return { result, alerts: dialogs.alerts.slice(before) };
  }

  return {
    /**
     * The profile-edit screen of the logged-in user: optionally "Fill in
     * fields below from invitation" pressed (the invitation already on the
     * clipboard), the fields typed, "Save profile" pressed (`presses` times
     * at once, as by a quick second tap). Answers what the saves answered.
     */
    async edit_profile_on_screen(
      fields: Record<string, string>,
      opts: { fill_from_invitation?: boolean; answers?: boolean[]; presses?: number } = {},
    ): Promise<ScreenOutcome<boolean> & { presses: boolean[]; filled: Record<string, string> }> {
      logged_in();
      const before = dialogs.alerts.length;
      await show_profile_edit();
      const form = element('profile-edit-form') as HTMLFormElement | null;
      if (!form) throw new Error('no profile-edit form on the page');
      const filled: Record<string, string> = {};
      if (opts.fill_from_invitation) {
        const b = form.querySelector<HTMLButtonElement>('.fill-in-from-invitation-button');
        await until(() => b && !b.disabled, 'the invitation button enabled');
        b!.click();
        const invite = element('profile-edit-invitation-id') as HTMLInputElement;
        await until(() => invite.value, 'the invitation id filled in');
        filled.server_url = (element('profile-edit-home-server') as HTMLInputElement).value;
        filled.invitation_id = invite.value;
      }
      fill('profile-edit-form', fields);
      const save = form.querySelector<HTMLElement>('.profile-save-button');
      if (!save) throw new Error('no "Save profile" button');
      const presses = opts.presses ?? 1;
      const out = await with_answers(opts.answers ?? [], () =>
        Promise.all(Array.from({ length: presses }, () => save_my_profile(save))),
      );
      return { result: out.result[0], presses: out.result, alerts: dialogs.alerts.slice(before), filled };
    },

    /**
     * A person's profile shown, the button of `action` pressed with the
     * confirms answered so; answers whether the profile then shows the
     * block and unblock buttons.
     */
    async person_action_on_profile(
      person_id: string,
      action: PersonAction,
      answers: boolean[] = [],
    ): Promise<ScreenOutcome<{ block_shown: boolean; unblock_shown: boolean }>> {
      logged_in();
      await show_profile(person_id);
      const b = element(action + person_id);
      if (!b) throw new Error(`no button ${action}${person_id} on the profile`);
      return with_answers(answers, async () => {
        await PERSON_ACTIONS[action](b);
        return {
          block_shown: element('block-person-' + person_id) !== null,
          unblock_shown: element('unblock-person-' + person_id) !== null,
        };
      });
    },

    /**
     * The home screen at a reply, and its author's thumbnail tapped as a
     * person taps it. Answers the alerts it showed and whether a profile
     * with person buttons opened.
     */
    async tap_reply_author_on_page(reply_id: string): Promise<ScreenOutcome<{ profile_shown: boolean }>> {
      logged_in();
      await show_home(reply_id, true);
      const reply = element('reply-' + reply_id);
      const thumb = Array.from(reply?.querySelectorAll<HTMLElement>('.thumbnail') ?? []).find(
        (x) => x.closest('.reply-div') === reply,
      );
      if (!thumb) throw new Error(`no author thumbnail on reply ${reply_id}`);
      const before = dialogs.alerts.length;
      const shown_before = element('profile-view-div')?.innerHTML ?? '';
      // The markup's own handler, as a tap runs it.
      await show_profile(thumb);
      const after = element('profile-view-div')?.innerHTML ?? '';
      return {
        result: { profile_shown: after !== shown_before && after.includes('block-person-') },
        alerts: dialogs.alerts.slice(before),
      };
    },

    /**
     * On the friends screen: the invitation button, the recipient typed, the
     * friend-request box set, "Send invitation" pressed and the question
     * whether it went out answered. Answers the composer's draft.
     */
    async send_invitation_on_screen(
      recip: string,
      include_friend_request: boolean,
      sent: boolean,
    ): Promise<ScreenOutcome<EmailDraft | null>> {
      logged_in();
      press('friends-button');
      const open = await until(
        () => element('send-server-invitation-button') as HTMLButtonElement | null,
        'the friends screen',
      );
      await until(() => !open.disabled, 'the invitation button enabled');
      open.click();
      await until(() => element('send-server-invitation-form'), 'the invitation popup');
      fill('send-server-invitation-form', { recip });
      (element('include-friend-request') as HTMLInputElement).checked = include_friend_request;
      const send = document.querySelector<HTMLElement>('#send-server-invitation-form .popup-buttons .action-button');
      if (!send) throw new Error('no "Send invitation" button');
      const drafts = ctx.device.emails.length;
      return with_answers([sent], async () => {
        await send_server_invitation(send);
        return ctx.device.emails.length > drafts ? ctx.device.emails[ctx.device.emails.length - 1] : null;
      });
    },

    /** Text put on the device's clipboard, as a person copies it from a mail. */
    copy_to_clipboard(text: string): Promise<void> {
      return ctx.device.services.clipboard.copy(text);
    },

    /**
     * A new account on the creation screen with its home-server fields
     * filled in from the invitation on the clipboard by "Fill in fields below
     * from invitation"; answers the new id and what the fields then held.
     */
    async create_user_from_invitation(
      name: string,
      password: string,
    ): Promise<ScreenOutcome<{ id: string; server_url: string; invitation_id: string }>> {
      const before_users = new Set(state.device.users.keys());
      const before = dialogs.alerts.length;
      await reach_login_screen();
      press('show-create-user-button');
      await until(() => element('_create-user-form'), 'the creation screen');
      const b = document.querySelector<HTMLButtonElement>('#_create-user-div .fill-in-from-invitation-button');
      await until(() => b && !b.disabled, 'the invitation button enabled');
      b!.click();
      const invite = element('create-user-invitation-id') as HTMLInputElement;
      await until(() => invite.value, 'the invitation id filled in');
      const server_url = (element('create-user-server-url') as HTMLInputElement).value;
      fill('_create-user-form', { name, pw1: password, pw2: password });
      press('create-user-button');
      const id = await until(
        () => element('_login-form') && [...state.device.users.keys()].find((k) => !before_users.has(k)),
        'the new user back on the login screen',
        30000,
      );
      return { result: { id, server_url, invitation_id: invite.value }, alerts: dialogs.alerts.slice(before) };
    },
  };
}

export function profile_queries(ctx: WorkerContext) {
  return {
    /** What the device's clipboard holds now. */
    clipboard(): Promise<string> {
      return ctx.device.services.clipboard.paste();
    },
    /** The user's row of the device's `user` table: name, home server and photo. */
    async user_row(user_id: string): Promise<Record<string, SqlValue> | null> {
      const r = await execute_sql_promise(
        system_db(),
        'SELECT name, server_id, server_url, photo, thumbnail FROM user WHERE id = ?',
        [user_id],
      );
      return r.rows.length === 1 ? { ...r.rows.item(0) } : null;
    },
    /** Alerts and confirms with their answers, in order. */
    dialog_log(): DialogRecord[] {
      return ctx.device.dialogs.log;
    },
    /** Drafts the app opened in the e-mail composer, in order. */
    emails(): EmailDraft[] {
      return ctx.device.emails;
    },
  };
}
