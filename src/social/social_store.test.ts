/*
 * Checks what ends up in the user's database when persons and notifications are stored, along with
 * the random ids used for such records. The person tests call ensure_person one or more times and
 * then compare whole rows read back with plain SQL, so they see what was kept as well as what was
 * written. The notification tests follow the path from stored rows to the unread count on the
 * page. Errors surface as alerts on the test device, which is why several tests expect that list
 * to be empty.
 */
import { describe, expect, it } from 'vitest';
import { user_with_db_per_test } from '../../test/support/app_user.js';
import { execute_sql_promise } from '../core/db.js';
import { add_notification, update_notification_dot } from './notifications.js';
import { ensure_person } from './persons.js';
import { random_id } from './random_id.js';

const fixture = user_with_db_per_test();

/**
 * Rows come in _id order, which lets the tests compare them by position, and each is copied into a
 * plain object.
 */
async function persons() {
  const r = await execute_sql_promise(fixture.user.db, 'SELECT * FROM person ORDER BY _id', []);
  return Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) }));
}

describe('random_id', () => {
  // Each byte becomes two hex digits, so 3 bytes give 6 characters and 32 give 64.
  it.each([
    [3, /^[0-9a-f]{6}$/],
    [32, /^[0-9a-f]{64}$/],
  ])('of %i bytes', (n, shape) => {
    expect(random_id(n)).toMatch(shape);
    expect(random_id(n)).not.toBe(random_id(n));
  });
});

describe('ensure_person', () => {
  const id = 'b'.repeat(64);

  it('inserts a person, with key bytes as hex', async () => {
    await ensure_person(fixture.user, { id, name: 'Bob', public_key: new Uint8Array(32).fill(0xab), is_alias: false });
    // SQL has no boolean here: is_alias false is stored as 0. The email the record lacks reads
    // back as null.
    expect(await persons()).toEqual([
      expect.objectContaining({ id, name: 'Bob', public_key: 'ab'.repeat(32), is_alias: 0, blocked: 0, email: null }),
    ]);
  });

  it('updates an existing row with what the record holds, keeping know_through and absent columns', async () => {
    await ensure_person(fixture.user, { id, name: 'Bob', email: 'b@x', know_through: 'k', is_alias: true });
    // Each field tests one rule: an empty email replaces the old one, false replaces a stored
    // true, the absent name stays Bob, and know_through keeps its first value 'k'.
    await ensure_person(fixture.user, {
      id,
      email: '',
      phone: null,
      is_alias: false,
      know_through: 'other',
      thumbnail_color: '#123456',
    });
    expect(await persons()).toEqual([
      expect.objectContaining({
        id,
        name: 'Bob',
        email: '',
        phone: null,
        is_alias: 0,
        know_through: 'k',
        thumbnail_color: '#123456',
      }),
    ]);
  });

  it('takes column names only from its own list, whatever keys a record holds', async () => {
    await ensure_person(fixture.user, { id, name: 'Bob' });
    // Either odd key would change name or blocked if it were pasted into the statement as a column
    // name. The phone beside them must still be written, so the record is not refused as a whole.
    await ensure_person(fixture.user, { id, 'name = 1, blocked': 'x', 'blocked = 1 WHERE 1 --': 'y', phone: '5' });
    expect(await persons()).toEqual([expect.objectContaining({ id, name: 'Bob', phone: '5', blocked: 0 })]);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('inserts a row without id each time, unless its request id is stored already', async () => {
    await ensure_person(fixture.user, { email: 'a@x', friend_request_sent_to: 1, friend_request_id: 'f1' });
    await ensure_person(fixture.user, { phone: '123', friend_request_sent_to: 2, friend_request_id: 'f2' });
    // Repeats request id f1 with another email: no third row appears, and the first keeps a@x.
    await ensure_person(fixture.user, { email: 'again@x', friend_request_sent_to: 3, friend_request_id: 'f1' });
    expect((await persons()).map((p) => [p.id, p.email, p.phone, p.friend_request_id])).toEqual([
      [null, 'a@x', null, 'f1'],
      [null, null, '123', 'f2'],
    ]);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('fills in an existing row only when the insert failed on a UNIQUE value', async () => {
    await ensure_person(fixture.user, { id, name: 'Bob' });
    // Created after Bob's row, since it would refuse that insert too. It makes the next insert
    // fail for a reason other than a duplicate, so the error must be shown and the name must not
    // become Robert.
    await execute_sql_promise(
      fixture.user.db,
      "CREATE TRIGGER refuse BEFORE INSERT ON person BEGIN SELECT RAISE(ABORT, 'inserts refused'); END",
      [],
    );
    await ensure_person(fixture.user, { id, name: 'Robert' });
    expect(fixture.device.dialogs.alerts).toEqual(['in ep(): SqliteError: inserts refused']);
    expect((await persons()).map((p) => p.name)).toEqual(['Bob']);
  });
});

describe('notifications', () => {
  const n = { sender: 'b'.repeat(64), type: 'friend-request', content: '{}', timestamp: 5 };

  it('are stored unread and counted on the dot of the home screen', async () => {
    document.getElementById('page-div')!.innerHTML = '<span id="notification-dot" class="notification-dot"></span>';
    expect(await add_notification(fixture.user, n)).toBe(true);
    // An empty is_read counts as unread like the row just added, while the row with 1 below does
    // not: hence 2 on the dot.
    await execute_sql_promise(
      fixture.user.db,
      "INSERT INTO notification (sender, type, is_read) VALUES ('x', 'post', '')",
      [],
    );
    await execute_sql_promise(
      fixture.user.db,
      "INSERT INTO notification (sender, type, is_read) VALUES ('x', 'post', 1)",
      [],
    );
    // Called explicitly because rows inserted by plain SQL do not refresh the dot.
    await update_notification_dot();
    const dot = document.getElementById('notification-dot')!;
    expect(dot.textContent).toBe('2');
    expect(dot.classList.contains('shown')).toBe(true);
    await execute_sql_promise(fixture.user.db, 'UPDATE notification SET is_read = 1', []);
    await update_notification_dot();
    // Only the class is checked here: with nothing unread the dot is hidden, whatever text it
    // holds.
    expect(dot.classList.contains('shown')).toBe(false);
  });

  it('leave a page without the dot alone', async () => {
    // Screens without the dot are normal, so storing must still succeed and the missing element
    // must not raise an alert.
    document.getElementById('page-div')!.innerHTML = '';
    expect(await add_notification(fixture.user, n)).toBe(true);
    await update_notification_dot();
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});
