/*
 * Checks, in a headless device's page, that form records are keyed by the form's id attribute and
 * that a record fills an emptied field again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { start_headless_device, type HeadlessDevice } from '../../device/headless.js';
import { page_form_records, restore_form } from './form_state.js';

let device: HeadlessDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

describe("the page's forms kept with a pause", () => {
  it('are keyed by the form id also when a control is named "id"', async () => {
    device = await start_headless_device();
    document.body.innerHTML =
      '<form id="profile-form"><input name="id" value="ab12"><input name="name" value="Olena">' +
      '<input type="password" name="pw" value="secret"></form><form><input name="x" value="1"></form>';
    // As a browser does: a control named "id" shadows the form's own id property.
    const form = document.getElementById('profile-form')!;
    Object.defineProperty(form, 'id', { get: () => form.querySelector('[name="id"]') });
    const records = page_form_records();
    // The password field is dropped from the record, and the second form has no id attribute, so
    // it gets no entry.
    expect(records).toEqual({ 'profile-form': { id: 'ab12', name: 'Olena' } });
    (document.querySelector('[name="name"]') as HTMLInputElement).value = '';
    // The name field was emptied after the record was taken, so "Olena" can only come from the
    // record.
    restore_form('profile-form', records['profile-form']);
    expect((document.querySelector('[name="name"]') as HTMLInputElement).value).toBe('Olena');
  });
});
