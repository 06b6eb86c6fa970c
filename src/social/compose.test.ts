// The compose form on a headless page: opening it for a new post, a share
// and an edit; what a submission stores and sends; the size policy; the
// history entry of the form; deleting a post.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { device_per_file, expose_awaited_handlers, until } from '../../test/support/app_device.js';
import { add_user_with_db } from '../../test/support/app_user.js';
import { new_friend, receive_post, store_reply } from '../../test/support/feed_fixture.js';
import { load_shipped_templates } from '../../test/support/feed_page.js';
import { seed_own_post } from '../../test/support/own_post_seed.js';
import { flat_picture } from '../../test/support/photo.js';
import { on_back_button } from '../core/back_button.js';
import { init_sodium } from '../core/crypto.js';
import { execute_sql_promise } from '../core/db.js';
import { image_url } from '../core/image_urls.js';
import { state } from '../core/state.js';
import type { FriendRecord, UserObject } from '../core/types.js';
import type { SqlValue } from '../platform/interfaces.js';
import { send_message } from '../transport/send.js';
import { get_preview_image_cb } from './compose_attachment.js';
import { show_home } from './home.js';
import { add_image } from './image_store.js';
import { picture_callback } from './pictures.js';
import { MAX_IMAGE_SIZE, reduce_image } from './reduce_image.js';

vi.mock('../transport/send.js', () => ({ send_message: vi.fn(async () => undefined) }));
vi.mock('./reduce_image.js', async (original) => ({
  ...(await original<typeof import('./reduce_image.js')>()),
  reduce_image: vi.fn(),
}));

// One user for the file (making one copies the themes), its tables emptied before each test.
const dev = device_per_file();
let user: UserObject;
const fx = {
  get device() {
    return dev.device;
  },
  get user() {
    return user;
  },
};
let settle: () => Promise<void>;
let olena: FriendRecord;
let taras: FriendRecord;

beforeAll(async () => {
  await init_sodium();
  await load_shipped_templates();
  user = await add_user_with_db();
  settle = expose_awaited_handlers(fx.device.window);
});

beforeEach(async () => {
  for (const table of ['post', 'reply', 'reaction', 'notification', 'friend']) {
    await execute_sql_promise(user.db, `DELETE FROM ${table}`, []);
  }
  user.friends = [];
  user.friend_hash = new Map();
  user.settings = {};
  state.login.logged_in_as = user.id;
  state.display.newsfeed = null;
  state.login.history_stack = [];
  document.getElementById('page-div')!.innerHTML = '';
  vi.mocked(send_message).mockClear();
  vi.mocked(reduce_image).mockReset();
  fx.user.profile.name = 'Marta';
  olena = await new_friend(fx.user, 'Olena');
  taras = await new_friend(fx.user, 'Taras');
});
afterEach(() => {
  fx.device.dialogs.clear();
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const click = async (id: string) => {
  const b = el(id);
  if (!b) throw new Error('no element ' + id);
  b.click();
  await settle();
};
const type_text = (text: string) => {
  el<HTMLTextAreaElement>('edit-textarea')!.value = text;
};
const hidden = (name: string) => document.querySelector<HTMLInputElement>(`#edit-form input[name="${name}"]`)?.value;

async function rows(table: 'post' | 'reply' | 'reaction' | 'notification'): Promise<Record<string, SqlValue>[]> {
  const r = await execute_sql_promise(fx.user.db, `SELECT * FROM ${table} ORDER BY rowid`, []);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

interface Sent {
  to: string[];
  c: string;
  body: Record<string, unknown>;
  blob: Uint8Array;
}

/** What the form handed to the transport, each message read back. */
function sent(): Sent[] {
  return vi.mocked(send_message).mock.calls.map(([, msg, recips]) => {
    const bytes = msg as Uint8Array;
    const nl = bytes.indexOf(10);
    const json = JSON.parse(new TextDecoder().decode(bytes.subarray(0, nl))) as Record<string, unknown>;
    const list = (Array.isArray(recips) ? recips : [recips]) as (string | { id: string })[];
    const c = String(json.c);
    const body = (json.p ?? json.n ?? json.r) as Record<string, unknown>;
    return { to: list.map((r) => (typeof r === 'string' ? r : r.id)).sort(), c, body, blob: bytes.subarray(nl + 1) };
  });
}

const all_friends = () => [olena.id, taras.id].sort();

async function picture(width = 40, height = 30): Promise<{ id: string; url: string; bytes: Uint8Array }> {
  const bytes = await flat_picture(width, height, 'jpeg');
  const out = await add_image(fx.user, bytes);
  if (!out || !out[1]) throw new Error('not stored');
  return { id: out[0], url: out[1], bytes };
}

/** The home screen with the feed, then the form opened by the "+" of the pager. */
async function open_new_post(): Promise<void> {
  await show_home();
  await click('new-post-button');
  expect(el('edit-form')).not.toBeNull();
}

/** The home screen at the post, then "Edit post" of its menu. */
async function open_edit(post_id: string): Promise<void> {
  await show_home(post_id, true);
  await click('show-top-menu-' + post_id);
  await click('edit-post-' + post_id);
  expect(el('edit-form')).not.toBeNull();
}

/** The user's own post, stored as a submission stores it. */
async function own_post(fields: Record<string, SqlValue> = {}): Promise<string> {
  await open_new_post();
  type_text(String(fields.content ?? 'My post'));
  if (fields.shareable) el<HTMLInputElement>('shareable-cb')!.checked = true;
  await click('edit-submit');
  const id = String((await rows('post')).at(-1)!.id);
  vi.mocked(send_message).mockClear();
  return id;
}

describe('opening the form', () => {
  it('for a new post: the user, "your friends", the boxes ticked from the settings, the text area focused', async () => {
    fx.user.settings.posts_vtff = true;
    await open_new_post();
    expect(el('edit-form')!.querySelector('.edit-title')!.textContent).toBe('New post');
    expect(el('edit-form')!.querySelector('.author-name')!.textContent).toBe('Marta');
    expect(el('edit-form')!.querySelector('.visible-to')!.textContent).toBe('Visible to: your friends');
    expect(el<HTMLInputElement>('shareable-cb')!.checked).toBe(false);
    expect(el<HTMLInputElement>('vtff-cb')!.checked).toBe(true);
    expect(hidden('action')).toBe('new-post');
    expect(hidden('id')).toBeUndefined();
    expect(document.activeElement?.id).toBe('edit-textarea');
    expect(el<HTMLTextAreaElement>('edit-textarea')!.placeholder).toBe('Enter text here....');
    // The pager it came from waits on the history.
    expect(state.login.history_stack).toEqual([expect.objectContaining({ main_section: 'post-pager-div' })]);
  });

  it("for a share: a copy of the friend's post with its picture taken afresh from its id", async () => {
    const pic = await picture();
    const post = await receive_post(fx.user, olena, 'Spring is here', { shareable: 1 });
    // A stored address of another device is never shown.
    const preview = {
      title: 'Spring',
      preview_url: 'https://spring.example/',
      preview_host: 'spring.example',
      img_id: pic.id,
      'local-img-url': 'file:///elsewhere/img/x',
    };
    await execute_sql_promise(fx.user.db, 'UPDATE post SET image = ?, preview = ? WHERE id = ?', [
      pic.id,
      JSON.stringify(preview),
      post,
    ]);
    await show_home(post, true);
    await click('share-' + post);
    expect(el('edit-form')!.querySelector('.edit-title')!.textContent).toBe('Share post');
    expect(el<HTMLTextAreaElement>('edit-textarea')!.value).toBe('Spring is here');
    expect(hidden('action')).toBe('share-post');
    expect(hidden('share_of')).toBe(post);
    expect(hidden('shared_from')).toBe(olena.id);
    expect(hidden('img-id')).toBe(pic.id);
    expect(hidden('img-len')).toBeUndefined();
    expect(JSON.parse(hidden('preview-json')!)).toEqual({
      title: 'Spring',
      preview_url: 'https://spring.example/',
      preview_host: 'spring.example',
      img_id: pic.id,
    });
    const shown = el('image-preview-div-container')!.querySelector('img')!;
    expect(shown.getAttribute('src')).toBe(await image_url(pic.id, fx.user.id));
    expect(el('image-preview-div-container')!.querySelector('.preview-title')!.textContent).toBe('Spring');
  });

  it.each([
    ['a post that is not shareable', 0, false, 'The person who sent this post did not make it shareable.'],
    ["the user's own post", 1, true, "You can't share your own post."],
  ])('refuses to share %s', async (_what, shareable, own, message) => {
    const post = own ? await own_post({ shareable }) : await receive_post(fx.user, olena, 'x', { shareable });
    await show_home(post, true);
    const form = document.createElement('form');
    form.innerHTML = `<input type="hidden" name="id" value="${post}"><button type="button" onclick="show_share_form(this)"></button>`;
    el('page-div')!.appendChild(form);
    form.querySelector('button')!.click();
    await settle();
    expect(fx.device.dialogs.alerts).toEqual([message]);
    expect(el('edit-form')).toBeNull();
  });

  it('for an edit: the ticks of the post, and the menu closed', async () => {
    fx.user.settings.posts_vtff = true;
    const post = await own_post({ shareable: 1 });
    await execute_sql_promise(fx.user.db, 'UPDATE post SET visible_to_future_friends = 0 WHERE id = ?', [post]);
    await open_edit(post);
    expect(el('edit-form')!.querySelector('.edit-title')!.textContent).toBe('Edit post');
    expect(el<HTMLInputElement>('shareable-cb')!.checked).toBe(true);
    expect(el<HTMLInputElement>('vtff-cb')!.checked).toBe(false);
    expect(hidden('id')).toBe(post);
    expect(el('menu-' + post)).toBeNull();
    expect(el('overlay')).toBeNull();
  });
});

describe('submitting', () => {
  it('a new post: the row with the trimmed text and the ticks, the post to all friends, the home screen at it', async () => {
    await open_new_post();
    type_text(' \t\n first line\n\n second line \n ');
    el<HTMLInputElement>('shareable-cb')!.checked = true;
    el<HTMLInputElement>('vtff-cb')!.checked = false;
    const before = Date.now();
    await click('edit-submit');
    const [row] = await rows('post');
    expect(row).toMatchObject({
      content: 'first line\n\n second line',
      image: '',
      preview: '',
      author: fx.user.id,
      shareable: 1,
      visible_to_future_friends: 0,
      shared: 0,
      is_read: 0,
      has_unread_reply: 0,
    });
    expect(row.id).toMatch(/^[0-9a-f]{64}$/);
    expect(row.timestamp).toBeGreaterThanOrEqual(before);
    expect(row.replied_to).toBe(row.timestamp);
    expect(sent()).toEqual([
      {
        to: all_friends(),
        c: 'post',
        body: {
          id: row.id,
          page: null,
          content: 'first line\n\n second line',
          preview: null,
          author: fx.user.id,
          shareable: 1,
          timestamp: row.timestamp,
        },
        blob: new Uint8Array(0),
      },
    ]);
    expect(el('edit-form')).toBeNull();
    expect(el('post-' + String(row.id))?.querySelector('.post-content')?.textContent).toContain('first line');
    expect(state.login.history_stack).toEqual([]);
    expect(fx.device.dialogs.alerts).toEqual([]);
  });

  it('a new post with only a link preview, no text and no picture, is stored and sent with it', async () => {
    await open_new_post();
    const preview = JSON.stringify({
      title: 'The river walk opens',
      description: 'Four kilometres of new path.',
      preview_url: 'https://example.org/river',
      preview_host: 'example.org',
    });
    const input = Object.assign(document.createElement('input'), {
      type: 'hidden',
      name: 'preview-json',
      id: 'preview-json-input',
      value: preview,
    });
    el('edit-form')!.appendChild(input);
    await click('edit-submit');
    const [row] = await rows('post');
    expect(row).toMatchObject({ content: '', image: '', preview });
    const [msg] = sent();
    expect(msg).toMatchObject({ to: all_friends(), c: 'post', body: { id: row.id, content: '', preview } });
    expect(el('edit-form')).toBeNull();
  });

  it('a new post with a picture sends its bytes', async () => {
    const pic = await picture();
    await open_new_post();
    get_preview_image_cb([pic.id, pic.url, pic.bytes, 30, 40]);
    await click('edit-submit');
    const [row] = await rows('post');
    expect(row.image).toBe(pic.id);
    const [msg] = sent();
    expect(msg.blob).toEqual(pic.bytes);
  });

  it.each([
    ['nothing', ''],
    ['only blanks and line breaks', '  \n\t \r\n '],
  ])('with %s, no picture and no preview goes back and stores nothing, also when editing', async (_what, text) => {
    await open_new_post();
    type_text(text);
    await click('edit-submit');
    expect(el('edit-form')).toBeNull();
    expect(el('post-pager-container')).not.toBeNull();
    expect(await rows('post')).toEqual([]);

    const post = await own_post({ content: 'keep me' });
    await open_edit(post);
    type_text(text);
    await click('edit-submit');
    expect(el('edit-form')).toBeNull();
    expect((await rows('post'))[0].content).toBe('keep me');
    expect(sent()).toEqual([]);
    expect(state.login.history_stack).toEqual([]);
  });

  it('a second picture replaces the first, and its length is the one the size policy reads', async () => {
    const first = await picture(20, 20);
    const second = await picture(50, 40);
    await open_new_post();
    get_preview_image_cb([first.id, first.url, new Uint8Array(MAX_IMAGE_SIZE + 10), 20, 20]);
    get_preview_image_cb([second.id, second.url, second.bytes, 40, 50]);
    expect(document.querySelectorAll('#edit-form input[name="img-id"]')).toHaveLength(1);
    expect(hidden('img-id')).toBe(second.id);
    expect(hidden('img-len')).toBe(String(second.bytes.length));
    expect(el('image-preview-div-container')!.querySelectorAll('img')).toHaveLength(1);
    fx.user.settings.large_messages = 'reduce';
    await click('edit-submit');
    expect(reduce_image).not.toHaveBeenCalled();
    expect((await rows('post'))[0].image).toBe(second.id);
  });

  it.each([
    ['reduce', MAX_IMAGE_SIZE, null, false],
    ['reduce', MAX_IMAGE_SIZE + 1, null, true],
    ['ask', MAX_IMAGE_SIZE + 1, true, true],
    ['ask', MAX_IMAGE_SIZE + 1, false, false],
    ['keep', MAX_IMAGE_SIZE + 1, null, false],
    [undefined, MAX_IMAGE_SIZE + 1, null, false],
  ])('under "%s" a picture of %i bytes (answer %s) is reduced: %s', async (policy, len, answer, reduced) => {
    const big = await picture(60, 40);
    const small = await picture(30, 20);
    vi.mocked(reduce_image).mockResolvedValue(small.id);
    fx.user.settings.large_messages = policy;
    if (answer !== null) fx.device.dialogs.answer_next(answer);
    await open_new_post();
    get_preview_image_cb([big.id, big.url, new Uint8Array(len), 40, 60]);
    await click('edit-submit');
    expect((await rows('post'))[0].image).toBe(reduced ? small.id : big.id);
    if (reduced) expect(reduce_image).toHaveBeenCalledWith(fx.user, big.id, MAX_IMAGE_SIZE);
    else expect(reduce_image).not.toHaveBeenCalled();
    expect(fx.device.dialogs.confirms).toEqual(policy === 'ask' ? ['Reduce the image size before posting it?'] : []);
  });

  it("a picture that arrives through the task's callback, as after a restart, lands in the open form", async () => {
    const pic = await picture();
    await open_new_post();
    const cb = picture_callback('get_preview_image');
    expect(cb).toBeDefined();
    await cb!([pic.id, pic.url, pic.bytes, 30, 40]);
    expect(hidden('img-id')).toBe(pic.id);
    expect(hidden('img-len')).toBe(String(pic.bytes.length));
  });

  it('a picture already stored with the record carries no length and is never reduced', async () => {
    const pic = await picture();
    const post = await own_post();
    await execute_sql_promise(fx.user.db, 'UPDATE post SET image = ? WHERE id = ?', [pic.id, post]);
    fx.user.settings.large_messages = 'reduce';
    await open_edit(post);
    expect(hidden('img-id')).toBe(pic.id);
    expect(hidden('img-len')).toBeUndefined();
    await click('edit-submit');
    expect(reduce_image).not.toHaveBeenCalled();
  });
});

describe("the tests' own posts", () => {
  it.each([
    [false, false],
    [true, true],
  ])('seeded (shareable %s, visible to future friends %s) are the row a submission stores', async (share, vtff) => {
    await open_new_post();
    type_text('Seeded like the form');
    el<HTMLInputElement>('shareable-cb')!.checked = share;
    el<HTMLInputElement>('vtff-cb')!.checked = vtff;
    await click('edit-submit');
    const { _id: _a, ...submitted } = (await rows('post'))[0];
    await execute_sql_promise(fx.user.db, 'DELETE FROM post', []);
    await seed_own_post(fx.user, {
      id: String(submitted.id),
      content: 'Seeded like the form',
      timestamp: Number(submitted.timestamp),
      shareable: share ? 1 : 0,
      visible_to_future_friends: vtff ? 1 : 0,
    });
    const { _id: _b, ...seeded } = (await rows('post'))[0];
    expect(seeded).toEqual(submitted);
  });
});

describe('editing a post', () => {
  it.each([
    ['kept', 'keep', { image: null }, 0],
    ['removed', 'remove', {}, 0],
    ['replaced', 'replace', 'new', 1],
  ] as const)('with its picture %s', async (_what, step, image_entry, with_bytes) => {
    const old_pic = await picture(20, 20);
    const new_pic = await picture(30, 30);
    const post = await own_post();
    await execute_sql_promise(fx.user.db, 'UPDATE post SET image = ? WHERE id = ?', [old_pic.id, post]);
    await open_edit(post);
    type_text('edited text');
    if (step === 'remove') await click('remove-preview');
    if (step === 'replace') get_preview_image_cb([new_pic.id, new_pic.url, new_pic.bytes, 30, 30]);
    await click('edit-submit');
    const [row] = await rows('post');
    const expected_image = step === 'keep' ? old_pic.id : step === 'remove' ? '' : new_pic.id;
    expect(row).toMatchObject({ content: 'edited text', image: expected_image });
    expect(row.edited).toBeGreaterThan(0);
    const [msg] = sent();
    expect(msg.c).toBe('post-edit');
    const entry = image_entry === 'new' ? { image: new_pic.id } : image_entry;
    expect(msg.body).toEqual({
      id: post,
      content: 'edited text',
      ...entry,
      preview: null,
      edited: row.edited,
      shareable: 0,
    });
    expect(Object.keys(msg.body)).toEqual(['id', 'content', ...Object.keys(entry), 'preview', 'edited', 'shareable']);
    expect(msg.blob.length > 0).toBe(with_bytes === 1);
  });

  it('goes to the friends who already have the post: those whose copies reach back before it', async () => {
    const post = await own_post();
    const [row] = await rows('post');
    const t = Number(row.timestamp);
    olena.has_my_posts_since = t;
    taras.has_my_posts_since = t - 1;
    await open_edit(post);
    type_text('changed');
    await click('edit-submit');
    expect(sent().map((m) => [m.c, m.to])).toEqual([['post-edit', [taras.id]]]);
  });

  it('of a post deleted while the form was open stops silently with the form and its history entry', async () => {
    const post = await own_post();
    await open_edit(post);
    await execute_sql_promise(fx.user.db, 'DELETE FROM post WHERE id = ?', [post]);
    type_text('too late');
    await click('edit-submit');
    expect(el('edit-form')).not.toBeNull();
    expect(sent()).toEqual([]);
    expect(state.login.history_stack).toHaveLength(1);
    expect(fx.device.dialogs.alerts).toEqual([]);
    // "X" still goes back where the form came from.
    await click('edit-cancel');
    expect(el('edit-form')).toBeNull();
    expect(el('post-pager-container')).not.toBeNull();
  });
});

describe('editing a reply', () => {
  async function open_reply_edit(post: string, reply: string): Promise<void> {
    await show_home(post, true);
    await click(`show-top-menu-${reply}-${post}`);
    await click(`edit-reply-${reply}-${post}`);
    expect(el('edit-form')).not.toBeNull();
  }

  it("on a friend's post: the form without boxes, the row, and the edit to that post's author alone", async () => {
    const post = await receive_post(fx.user, olena, 'A question for everyone');
    const reply = await store_reply(fx.user, {
      reply_to: post,
      original_post: post,
      author: fx.user.id,
      content: 'My first answer',
    });
    await open_reply_edit(post, reply);
    expect(el('edit-form')!.querySelector('.edit-title')!.textContent).toBe('Edit reply');
    expect(el('edit-form')!.querySelector('.visible-to-whom')!.textContent).toBe("friends of post's author");
    expect(el('shareable-cb')).toBeNull();
    expect(el('vtff-cb')).toBeNull();
    expect(hidden('original_post')).toBe(post);
    expect(el<HTMLTextAreaElement>('edit-textarea')!.value).toBe('My first answer');
    expect(el('menu-' + reply)).toBeNull();
    type_text('My better answer');
    await click('edit-submit');
    const row = (await rows('reply')).find((r) => r.id === reply)!;
    expect(row).toMatchObject({ content: 'My better answer', author: fx.user.id });
    expect(row.edited).toBeGreaterThan(0);
    expect(sent()).toEqual([
      {
        to: [olena.id],
        c: 'reply-edit',
        body: { id: reply, content: 'My better answer', image: null, preview: null, edited: row.edited },
        blob: new Uint8Array(0),
      },
    ]);
    expect(el('edit-form')).toBeNull();
    expect(el('reply-' + reply)?.textContent).toContain('My better answer');
  });

  it('on the own post: the edit to the friends who hold the post', async () => {
    const post = await own_post();
    const t = Number((await rows('post'))[0].timestamp);
    olena.has_my_posts_since = t + 1;
    taras.has_my_posts_since = t - 1;
    const reply = await store_reply(fx.user, { reply_to: post, original_post: post, author: fx.user.id, content: 'x' });
    await open_reply_edit(post, reply);
    type_text('y');
    await click('edit-submit');
    expect(sent().map((m) => [m.c, m.to])).toEqual([['reply-edit', [taras.id]]]);
  });
});

describe('a failed submission', () => {
  it('leaves the form, its text and the history as they were, so that the back button still goes back', async () => {
    await show_home();
    await click('filters-button');
    await show_home();
    const below = [...state.login.history_stack];
    await click('new-post-button');
    const with_form = [...state.login.history_stack];
    expect(with_form).toHaveLength(below.length + 1);
    type_text('a post that cannot be stored');
    const db = fx.user.db as { execute: typeof fx.user.db.execute };
    const real = db.execute.bind(db);
    db.execute = async (sql, args) => {
      if (sql.startsWith('INSERT INTO post')) throw new Error('disk I/O error');
      return real(sql, args);
    };
    try {
      await click('edit-submit');
    } finally {
      db.execute = real;
    }
    expect(fx.device.dialogs.alerts).toEqual(['in edit_submit(): "Error: disk I/O error"']);
    expect(el('edit-form')).not.toBeNull();
    expect(el<HTMLTextAreaElement>('edit-textarea')!.value).toBe('a post that cannot be stored');
    expect(state.login.history_stack).toEqual(with_form);
    expect(sent()).toEqual([]);
    // The device's back button goes where the form came from.
    await on_back_button();
    await until(() => el('post-pager-container'), 'the pager', 10000);
    expect(el('edit-form')).toBeNull();
    expect(state.login.history_stack).toEqual(below);
  });

  it('a second press while a submission runs stores the post once', async () => {
    await open_new_post();
    type_text('once');
    el('edit-submit')!.click();
    el('edit-submit')!.click();
    await settle();
    expect(await rows('post')).toHaveLength(1);
    expect(sent()).toHaveLength(1);
  });
});

describe('sharing', () => {
  it('sends the post (shared) to all friends and the notice to the first author; the source stays here', async () => {
    const post = await receive_post(fx.user, olena, 'Worth sharing', { shareable: 1 });
    await show_home(post, true);
    await click('share-' + post);
    type_text('Look at this one');
    await click('edit-submit');
    const mine = (await rows('post')).find((r) => r.author === fx.user.id)!;
    expect(mine).toMatchObject({ content: 'Look at this one', shared: 1, shared_from: olena.id, share_of: post });
    const [post_msg, notice] = sent();
    expect(post_msg).toMatchObject({ to: all_friends(), c: 'post', body: { id: mine.id, shared: 1 } });
    expect(JSON.stringify(post_msg.body)).not.toContain(olena.id);
    expect(JSON.stringify(post_msg.body)).not.toContain(post);
    expect(notice).toEqual({
      to: [olena.id],
      c: 'share-notify',
      body: { id: mine.id, share_of: post },
      blob: new Uint8Array(0),
    });
  });

  it.each([
    ['made unshareable', 'UPDATE post SET shareable = 0 WHERE id = ?'],
    ['deleted', 'DELETE FROM post WHERE id = ?'],
  ])(
    'a post %s while the form was open: the message, the home screen at it, nothing stored or sent',
    async (_what, sql) => {
      const post = await receive_post(fx.user, olena, 'Soon gone', { shareable: 1 });
      await show_home(post, true);
      await click('share-' + post);
      await execute_sql_promise(fx.user.db, sql, [post]);
      await click('edit-submit');
      expect(fx.device.dialogs.alerts).toEqual(['The person who sent that post has not made it shareable.']);
      expect((await rows('post')).filter((r) => r.author === fx.user.id)).toEqual([]);
      expect(sent()).toEqual([]);
      expect(el('edit-form')).toBeNull();
      expect(el('post-pager-container')).not.toBeNull();
      expect(state.login.history_stack).toEqual([]);
    },
  );
});

describe('deleting a post', () => {
  async function post_with_tree(): Promise<{ post: string; replies: string[]; other: string }> {
    const post = await own_post({ content: 'to be deleted' });
    const other = await own_post({ content: 'stays' });
    const r1 = await store_reply(fx.user, { reply_to: post, original_post: post, author: olena.id, content: 'a' });
    const r2 = await store_reply(fx.user, { reply_to: r1, original_post: post, author: taras.id, content: 'b' });
    const r3 = await store_reply(fx.user, { reply_to: r2, original_post: post, author: olena.id, content: 'c' });
    const kept = await store_reply(fx.user, { reply_to: other, original_post: other, author: olena.id, content: 'd' });
    for (const [user, on] of [
      [olena.id, post],
      [taras.id, r1],
      [olena.id, r3],
      [taras.id, kept],
    ]) {
      await execute_sql_promise(
        fx.user.db,
        'INSERT INTO reaction (user, post, reaction, timestamp) VALUES (?, ?, ?, ?)',
        [user, on, '👍', 1],
      );
      await execute_sql_promise(
        fx.user.db,
        'INSERT INTO notification (sender, type, post, content, timestamp, is_read) VALUES (?, ?, ?, ?, ?, 0)',
        [user, 'reply', on, '{}', 1],
      );
    }
    // The other post is the newer one, so that the pager's first post is not the deleted one.
    for (const [id, t] of [
      [post, Date.now() - 60_000],
      [other, Date.now()],
    ] as const) {
      await execute_sql_promise(fx.user.db, 'UPDATE post SET timestamp = ?, replied_to = ? WHERE id = ?', [t, t, id]);
    }
    return { post, replies: [r1, r2, r3], other };
  }

  it('asks, then removes the post, its replies at every depth, their reactions and notifications, and tells all friends', async () => {
    const { post, other } = await post_with_tree();
    await show_home(post, true);
    await click('show-top-menu-' + post);
    fx.device.dialogs.answer_next(true);
    await click('delete-post-' + post);
    expect(fx.device.dialogs.confirms).toEqual(['Delete this post and all replies to it?']);
    expect((await rows('post')).map((r) => r.id)).toEqual([other]);
    expect((await rows('reply')).map((r) => r.original_post)).toEqual([other]);
    expect((await rows('reaction')).map((r) => `${String(r.reaction)}:${String(r.user)}`)).toEqual([`👍:${taras.id}`]);
    expect((await rows('notification')).map((r) => r.sender)).toEqual([taras.id]);
    expect(sent()).toEqual([{ to: all_friends(), c: 'post-delete', body: { id: post }, blob: new Uint8Array(0) }]);
    expect(el('menu-' + post)).toBeNull();
    expect(el('notification-dot')!.textContent).toBe('1');
  });

  it('"no" changes nothing, and the pager still returns to the first post', async () => {
    fx.user.settings['which-first'] = 'newest-post';
    const { post } = await post_with_tree();
    await show_home(post, true);
    const first = (state.display.newsfeed as { id: string }[])[0].id;
    expect(first).not.toBe(post);
    await click('show-top-menu-' + post);
    fx.device.dialogs.answer_next(false);
    const scrolled: string[] = [];
    const spy = vi.spyOn(fx.device.window.Element.prototype, 'scrollIntoView').mockImplementation(function (
      this: Element,
    ) {
      scrolled.push(this.id);
    });
    try {
      await click('delete-post-' + post);
    } finally {
      spy.mockRestore();
    }
    expect(await rows('post')).toHaveLength(2);
    expect(await rows('reply')).toHaveLength(4);
    expect(sent()).toEqual([]);
    expect(el('menu-' + post)).toBeNull();
    expect(scrolled).toEqual(['post-' + first]);
  });
});
