// The "react" button's picker: a row of eight common emoji above the full
// emoji list, at the bottom of the screen over the page's overlay (so the
// back button, which taps the overlay, hides it). One picker serves the page
// for its whole life, across logins; each opening binds it to the item
// whose button opened it.
import { error_message, is_hex_id } from '../core/bytes.js';
import { show_alert } from '../core/report.js';
import { require_logged_in_user, state } from '../core/state.js';
import {
  make_emoji_list,
  set_emoji_list_language,
  type EmojiListMaker,
  type EmojiListOptions,
} from '../platform/page/emoji_list.js';
import { emoji_list_texts } from './emoji_picker_texts.js';
import { add_reaction } from './reactions.js';

/** The common row, in its order: smiling, thumbs up and down, heart, laughing, surprised, crying, pouting. */
export const COMMON_EMOJI = [
  '\u{1F642}',
  '\u{1F44D}',
  '\u{1F44E}',
  '\u2764\uFE0F',
  '\u{1F606}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F621}',
] as const;

const PICKER_ID = 'react-picker';
const OVERLAY_ID = 'overlay';
const REACT_BUTTON = 'react-';

/** What the emoji list sends with a pick. */
interface EmojiClickDetail {
  unicode?: string;
}

export class ReactionPicker {
  readonly root: HTMLElement;
  private readonly holder: HTMLElement;
  private list: HTMLElement | null = null;
  private list_asked = false;
  /** The one pick listener of the list; replaced at every opening. */
  private onemoji: ((e: Event) => void) | null = null;
  private overlay: HTMLElement | null = null;

  constructor(
    private readonly doc: Document,
    private readonly make_list: EmojiListMaker = make_emoji_list,
  ) {
    // A picker left by an earlier start of the app on this page goes.
    doc.getElementById(PICKER_ID)?.remove();
    this.root = doc.createElement('div');
    this.root.id = PICKER_ID;
    this.root.className = 'react-picker';
    // Hidden by the page itself, not only by the theme's sheet: log-out removes that
    // sheet, and the picker, kept across logins, would then stand on the login screen.
    this.root.hidden = true;
    const row = doc.createElement('div');
    row.id = 'common-row';
    row.className = 'common-row';
    for (const emoji of COMMON_EMOJI) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'common-emoji';
      b.textContent = emoji;
      row.appendChild(b);
    }
    this.holder = doc.createElement('div');
    this.holder.className = 'emoji-list-holder';
    this.root.append(row, this.holder);
    doc.body.appendChild(this.root);
  }

  common_buttons(): HTMLButtonElement[] {
    return Array.from(this.root.querySelectorAll<HTMLButtonElement>('button.common-emoji'));
  }

  /** Makes every pick, from the common row or the list, run `on_pick` and then hide the picker. */
  bind(on_pick: (emoji: string) => void): void {
    for (const b of this.common_buttons()) {
      b.onclick = () => {
        on_pick(b.textContent ?? '');
        this.hide();
      };
    }
    if (this.onemoji) this.root.removeEventListener('emoji-click', this.onemoji);
    this.onemoji = (e: Event) => {
      const emoji = (e as CustomEvent<EmojiClickDetail | undefined>).detail?.unicode;
      if (emoji) on_pick(emoji);
      this.hide();
    };
    this.root.addEventListener('emoji-click', this.onemoji);
  }

  /** Shows the picker; the list is made at the first showing and follows the user's language after. */
  show(opts: EmojiListOptions): void {
    if (!this.list_asked) {
      this.list_asked = true;
      void this.make_list(this.doc, opts)
        .then((list) => {
          if (!list) return;
          this.list = list;
          this.holder.appendChild(list);
        })
        .catch((err: unknown) => {
          this.list_asked = false;
          show_alert('in srm():' + error_message(err));
        });
    } else if (this.list) {
      set_emoji_list_language(this.list, opts);
    }
    if (!this.overlay?.isConnected) {
      const overlay = this.doc.createElement('div');
      overlay.id = OVERLAY_ID;
      overlay.className = 'react-picker-overlay';
      overlay.onclick = () => this.hide();
      this.root.before(overlay);
      this.overlay = overlay;
    }
    this.root.hidden = false;
    this.root.classList.add('shown');
  }

  hide(): void {
    this.root.classList.remove('shown');
    this.root.hidden = true;
    this.overlay?.remove();
    this.overlay = null;
  }

  is_shown(): boolean {
    return this.root.classList.contains('shown');
  }

  /** The list element, once it has been made. */
  emoji_list(): HTMLElement | null {
    return this.list;
  }
}

/** The page's one picker, made at the first press. */
export function react_picker(): ReactionPicker {
  let picker = state.device.react_button as ReactionPicker | null;
  if (!picker || !picker.root.isConnected) {
    picker = new ReactionPicker(document);
    state.device.react_button = picker;
  }
  return picker;
}

/** The "react" button of a post or reply. */
export function show_react_menu(b: HTMLElement): void {
  try {
    const user = require_logged_in_user();
    const item_id = b.id.startsWith(REACT_BUTTON) ? b.id.slice(REACT_BUTTON.length) : '';
    if (!is_hex_id(item_id)) throw new Error('not a react button: ' + b.id);
    const picker = react_picker();
    picker.bind((emoji) => void add_reaction(user, user.id, item_id, { emoji }));
    picker.show({ lang: user.settings.lang || 'en', texts: emoji_list_texts(document) });
  } catch (err) {
    show_alert('in srm():' + error_message(err));
  }
}
