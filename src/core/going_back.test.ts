/*
 * Runs the app in a headless device, logged in with a five-post feed, and moves through its
 * sections by clicking their buttons and pressing back. The tests compare the shown section, the
 * history stack, the scroll offsets and the dialogs with what each press should leave. Before each
 * test a new device and feed are put into shared variables that the helpers read, so a helper
 * works only once that setup has run. Most waits poll the page, because a section can be shown
 * before its content is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessDevice } from '../../device/headless.js';
import { one_folder_app, until } from '../../test/support/app_device.js';
import { log_in, type FeedUser } from '../../test/support/app_login.js';
import { seeded_feed } from '../../test/support/seeded_feed.js';
import { FakeSocket } from '../../test/support/transport_doubles.js';
import { patch_platform, platform } from '../platform/platform.js';
import { on_back_button } from './back_button.js';
import { restore_state } from './going_back.js';
import { show_popup } from './popups.js';
import { SAVED_STATE_KEY } from './saved_state.js';
import { state } from './state.js';
import { register_template, show } from './templates.js';

const app = one_folder_app('qm-back-');
const seeded = seeded_feed(app, 5);
/** The width every element reports: one post slot of the pager. */
const W = 400;

let d: HeadlessDevice;
let fed: FeedUser;
let scrolled: string[];

type Win = { Element: { prototype: Element } };

beforeEach(async () => {
  ({ d, fed } = await seeded.start());
  await log_in();
  scrolled = [];
  // The spies go on the Element prototype of this device's own window, and only after the login,
  // so scrolling done while logging in is not recorded.
  const proto = (d.window as unknown as Win).Element.prototype;
  // A plain function, not an arrow, so that `this` is the element being scrolled and its id can be
  // noted.
  vi.spyOn(proto, 'scrollIntoView').mockImplementation(function (this: Element) {
    scrolled.push(this.id);
  });
  vi.spyOn(proto, 'getBoundingClientRect').mockImplementation(() => ({ width: W }) as DOMRect);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const shown = () => document.querySelector('.main-section.shown')?.id;
/**
 * Oldest first: the last name is the section the next back press returns to. The section now shown
 * is not among them.
 */
const sections = () => state.login.history_stack.map((h) => h.main_section);
/** The feed shows the newest first. */
const post_at = (pos: number) => fed.ids[fed.ids.length - pos];
/**
 * A missing element makes this throw at the click, so a test stops at the button it could not
 * find.
 */
const press = (id: string) => (document.getElementById(id) as HTMLElement).click();

/** The pager moved to a post, as a swipe leaves it. */
function pager_at(pos: number): void {
  // Position 1 sits at offset 0; position 3 gives (3 - 1) * 400 = 800.
  (document.getElementById('post-pager-container') as HTMLElement).scrollLeft = (pos - 1) * W;
  const slider = document.getElementById('post-num') as HTMLInputElement;
  slider.value = String(pos);
  // Setting a value from script fires no event, so the change is dispatched by hand, once the
  // offset and the slider agree.
  slider.dispatchEvent(new d.window.Event('change') as unknown as Event);
}

/** Presses back and waits until the shown section is `id`. */
async function back_to(id: string): Promise<void> {
  await on_back_button();
  await until(() => shown() === id, 'section ' + id, 10000);
}

async function open_section(button: string, id: string): Promise<void> {
  press(button);
  // Being shown is not enough: the section must also have a child, or a test could go on with a
  // screen that is still empty.
  await until(() => shown() === id && document.getElementById(id)?.firstElementChild, id, 10000);
}

describe('the back button through the sections', () => {
  it('goes back through every section as it was left, pushing nothing, and then asks to exit', async () => {
    pager_at(3);
    document.getElementById('post-display-' + post_at(3))!.scrollTop = 70;
    await open_section('filters-button', 'filters-div');
    document.getElementById('filters-div')!.scrollTop = 25;
    await open_section('friends-button', 'friends-div');
    document.getElementById('friends-div')!.scrollTop = 15;
    await open_section('settings-button', 'settings-div');
    // Three sections were left, so there are three entries; settings, still shown, has none.
    expect(sections()).toEqual(['post-pager-div', 'filters-div', 'friends-div']);
    // The pager's entry keeps the post, that post's own scroll offset and the pager's sideways
    // offset, here 2 * 400 = 800.
    expect(state.login.history_stack[0]).toMatchObject({ post_id: post_at(3), scrollTop: 70, scrollLeft: 2 * W });

    for (const [id, top] of [
      ['friends-div', 15],
      ['filters-div', 25],
    ] as const) {
      // Zeroed before the press, so that 15 or 25 can only come from the history entry and not
      // from an element that was never touched.
      document.getElementById(id)!.scrollTop = 0;
      await back_to(id);
      expect(document.getElementById(id)!.scrollTop, id).toBe(top);
    }
    // Two presses took two entries off. Had going back pushed the section it left, the stack would
    // not have shrunk.
    expect(sections()).toEqual(['post-pager-div']);

    // The vertical offset belongs to the post's display element, not to the pager around it, so
    // that is the one to reset.
    document.getElementById('post-display-' + post_at(3))!.scrollTop = 0;
    await back_to('post-pager-div');
    expect(sections()).toEqual([]);
    expect(scrolled).toContain('post-' + post_at(3));
    expect(document.getElementById('post-display-' + post_at(3))!.scrollTop).toBe(70);

    // The answer is set before the press that asks. A no must leave both the section and the login
    // as they were.
    d.dialogs.answer_next(false);
    await on_back_button();
    await until(() => d.dialogs.confirms.length === 1);
    expect(d.dialogs.confirms).toEqual(['Do you want to exit the app?']);
    expect(shown()).toBe('post-pager-div');
    expect(state.login.logged_in_as).toBe(fed.user.id);
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('back to a pager whose feed a setting dropped shows the feed again, at the post that was shown', async () => {
    pager_at(4);
    await open_section('settings-button', 'settings-div');
    const depth = document.getElementById('reply-depth-select') as HTMLSelectElement;
    depth.value = '2';
    depth.dispatchEvent(new d.window.Event('change') as unknown as Event);
    // The changed depth drops the feed (null, not an empty list) and empties the pager, so going
    // back has nothing left to simply show.
    await until(() => state.display.newsfeed === null, 'the feed to be dropped', 10000);
    expect(document.getElementById('post-pager-div')!.childElementCount).toBe(0);

    await back_to('post-pager-div');
    await until(() => document.getElementById('post-' + post_at(4))?.firstElementChild, 'the post again', 10000);
    expect((state.display.newsfeed as unknown[]).length).toBe(5);
    // The slider stands at 4 again although the pager was rebuilt from nothing, so the position
    // came from the saved entry.
    expect((document.getElementById('post-num') as HTMLInputElement).value).toBe('4');
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('back to the pager after a filter took the saved post away leaves the pager as it is', async () => {
    pager_at(2);
    await open_section('filters-button', 'filters-div');
    // Only the user's own posts, of which there are none.
    (document.getElementById('f-post-author') as HTMLSelectElement).value = fed.user.id;
    press('filters-apply');
    // Here the feed is an empty list, not null: it was loaded and nothing matched, which must not
    // count as a dropped feed.
    await until(() => shown() === 'post-pager-div' && state.display.newsfeed?.length === 0);
    // Applying the filter moved on to the pager and left an entry for the filters, so the pager's
    // older entry, with the post now gone, is reached only by the second press.
    await back_to('filters-div');
    const pager = document.getElementById('post-pager-div')!.innerHTML;
    // Cleared so that only scrolling caused by the next press counts.
    scrolled = [];
    await back_to('post-pager-div');
    expect(document.getElementById('post-pager-div')!.innerHTML).toBe(pager);
    expect(scrolled).not.toContain('post-' + post_at(2));
    expect(d.dialogs.alerts).toEqual([]);
  });

  it('back from a whole-page screen rebuilds the home page at the section and the post it left', async () => {
    pager_at(3);
    register_template('test-whole-page', '<div id="test-whole-page">a form over the whole page</div>');
    show('test-whole-page', {}, undefined, true);
    // The template took the place of the whole page, so the home page has to be built again before
    // a section can be shown.
    expect(document.getElementById('home-div')).toBeNull();
    await back_to('post-pager-div');
    expect(document.getElementById('home-div')).not.toBeNull();
    await until(() => document.getElementById('post-' + post_at(3))?.firstElementChild, 'the post', 10000);
    expect(scrolled).toContain('post-' + post_at(3));
    expect(sections()).toEqual([]);
  });

  it('after a language change drew the home page anew, going back draws the sections it emptied', async () => {
    await open_section('filters-button', 'filters-div');
    await open_section('friends-button', 'friends-div');
    await open_section('settings-button', 'settings-div');
    const menu = document.getElementById('language-select-settings') as HTMLSelectElement;
    menu.value = 'ua';
    menu.dispatchEvent(new d.window.Event('change') as unknown as Event);
    // The button's new text is the sign that the home page has been redrawn; the sections checked
    // next are empty from then on.
    await until(() => document.getElementById('home-button')?.textContent === 'головна', 'Ukrainian', 20000);
    expect(document.getElementById('filters-div')!.childElementCount).toBe(0);
    await back_to('post-pager-div');
    await back_to('friends-div');
    // The wait inside back_to looks only at which section is shown, so the redrawn content is
    // waited for separately.
    await until(() => document.querySelector('#friends-div .friends-screen'), 'the friends drawn again', 10000);
    await back_to('filters-div');
    await until(() => document.getElementById('filters-form'), 'the filters drawn again', 10000);
    // A Ukrainian heading shows that the screen was drawn anew and not kept from before the
    // change.
    expect(document.querySelector('#filters-div h2')?.textContent).toBe('Фільтри стрічки');
    expect(d.dialogs.alerts).toEqual([]);
  });
});

describe('the appearance screen', () => {
  it('back from it returns to settings; back to it after Save emptied it draws it again', async () => {
    await open_section('settings-button', 'settings-div');
    await open_section('appearance-link', 'appearance-div');
    await open_section('choose-theme-button', 'themes-div');
    // On to settings and the appearance screen again, and Save, which empties it.
    await open_section('settings-button', 'settings-div');
    press('appearance-link');
    await until(() => shown() === 'appearance-div', 'appearance again', 10000);
    press('appearance-save');
    await until(() => shown() === 'settings-div', 'settings after Save', 10000);
    expect(document.getElementById('appearance-div')!.childElementCount).toBe(0);
    // Opening the appearance screen the second time added a settings entry, and Save used it up by
    // going back. Otherwise a fifth name would stand here.
    expect(sections()).toEqual(['post-pager-div', 'settings-div', 'appearance-div', 'themes-div']);
    await back_to('themes-div');
    await back_to('appearance-div');
    // Save had emptied this section, so its form can be present only if going back drew it again.
    await until(() => document.getElementById('appearance-form'), 'the appearance screen drawn again', 10000);
    expect(sections()).toEqual(['post-pager-div', 'settings-div']);
    await back_to('settings-div');
    await back_to('post-pager-div');
    expect(d.dialogs.alerts).toEqual([]);
  });
});

describe('the exit question', () => {
  // Gives each user on the device a fake socket with readyState 1, the open state, and returns
  // them so that a test can see which ones the app closed.
  function open_sockets(): FakeSocket[] {
    return [...state.device.users.values()].map((u) => {
      const ws = new FakeSocket('wss://home.example:4430');
      ws.readyState = 1;
      u.ws_to_server = ws;
      return ws;
    });
  }

  it('answered yes without staying logged in logs out, closes the sockets and, on Android, leaves', async () => {
    patch_platform({ device: { platform: 'Android' } });
    // The pause stores a saved state, so the later check that none remains has something to prove.
    d.fire('pause');
    expect(platform().storage.get_item(SAVED_STATE_KEY)).not.toBeNull();
    const sockets = open_sockets();
    d.dialogs.answer_next(true);
    await restore_state(undefined);
    expect(document.getElementById('_login-form')).not.toBeNull();
    expect(state.login.logged_in_as).toBe(false);
    expect(platform().storage.get_item(SAVED_STATE_KEY)).toBeNull();
    expect(sockets.map((s) => s.closed_by_app)).toEqual([true]);
    expect(d.services.background.moves).toBe(1);
  });

  it('answered yes while staying logged in keeps the screens and the login, and closes the sockets', async () => {
    // With this set, a yes still closes the sockets but must leave the login and the page markup
    // alone.
    state.login.stay_logged_in = true;
    const sockets = open_sockets();
    const page = document.getElementById('page-div')!.innerHTML;
    d.dialogs.answer_next(true);
    await restore_state(undefined);
    expect(document.getElementById('page-div')!.innerHTML).toBe(page);
    expect(state.login.logged_in_as).toBe(fed.user.id);
    expect(sockets.map((s) => s.closed_by_app)).toEqual([true]);
    // Not on Android: nothing to move.
    expect(d.services.background.moves).toBe(0);
  });
});

describe('what the back button closes first', () => {
  it('the reaction picker, and only it', async () => {
    await open_section('filters-button', 'filters-div');
    let open = true;
    state.device.react_button = { is_shown: () => open, hide: () => void (open = false) };
    await on_back_button();
    expect(open).toBe(false);
    expect(shown()).toBe('filters-div');
    expect(sections()).toEqual(['post-pager-div']);
    // Hidden, it is passed over.
    await back_to('post-pager-div');
  });

  it('the image viewer, and only it', async () => {
    await open_section('filters-button', 'filters-div');
    // The picker reports itself hidden, so the press passes it over and gets to the viewer.
    state.device.react_button = { is_shown: () => false, hide: () => undefined };
    const canvas = document.createElement('div');
    canvas.id = 'image-canvas-div';
    document.body.appendChild(canvas);
    let closed = 0;
    state.display.image_viewer = { close: () => void closed++ };
    await on_back_button();
    expect(document.getElementById('image-canvas-div')).toBeNull();
    expect(closed).toBe(1);
    // The viewer is closed once, its canvas leaves the page and the reference is cleared, while
    // the section underneath stays.
    expect(state.display.image_viewer).toBeNull();
    expect(shown()).toBe('filters-div');
  });

  it('a popup that is not modal, and only it; a modal one stays', async () => {
    await open_section('filters-button', 'filters-div');
    const popup = document.createElement('div');
    show_popup(popup, 'page-div');
    await on_back_button();
    expect(popup.isConnected).toBe(false);
    expect(document.getElementById('overlay')).toBeNull();
    expect(shown()).toBe('filters-div');

    const modal = document.createElement('div');
    // The third argument makes the popup modal. The press is then used up: it neither closes the
    // popup nor goes back a section.
    show_popup(modal, 'page-div', true);
    await on_back_button();
    expect(modal.isConnected).toBe(true);
    expect(shown()).toBe('filters-div');
    expect(sections()).toEqual(['post-pager-div']);
  });

  it('the creation screen, for the login screen with its name field in focus', async () => {
    // Only the flag is changed, with no real logout, which is enough for the press to lead from
    // the creation screen to the login screen.
    state.login.logged_in_as = false;
    const { show_create_user_form } = await import('./create_user.js');
    await show_create_user_form();
    await on_back_button();
    expect(document.getElementById('_login-form')).not.toBeNull();
    expect(document.activeElement?.id).toBe('_login-name_email');
  });
});
