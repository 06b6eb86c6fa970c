/*
 * Checks the page helpers against live DOM elements and the device that the fixture provides,
 * whose recorded alerts show what was reported. Form tests build their markup through one helper,
 * then read or fill it by id or by element. Popup tests let timers run before looking at the final
 * classes, as these are added after the call returns. The closing group needs mostly plain values:
 * joining bytes, base64, loose comparison, pixel lengths and decoding HTML.
 */
import { describe, expect, it } from 'vitest';
import { device_per_file } from '../../test/support/app_device.js';
import { until } from '../../test/support/wait.js';
import {
  arrays_equal,
  canonicalize_url,
  clear_msg,
  clear_popup,
  fill_in_form,
  get_form_input,
  html_decode,
  join_bufs,
  remove_elements,
  show_msg,
  show_popup,
  unicode_atob,
  unicode_btoa,
  unpx,
} from './page.js';

/**
 * The callback clears only the contents of page-div and the overlay. Whatever a test attaches
 * directly to the body, such as the modal popup or the status line, that test has to remove
 * itself.
 */
const fixture = device_per_file(() => {
  document.getElementById('page-div')!.innerHTML = '';
  document.getElementById('overlay')?.remove();
});

describe('canonicalize_url', () => {
  // In the first row trimming and dropping the scheme leave "Home.Example.ORG:8443/"; nothing
  // follows the slash, so the slash goes too. In the second row "Relay/Path/" follows the first
  // slash and is kept as it stands, final slash and capitals included.
  it.each([
    ['  WSS://Home.Example.ORG:8443/  ', 'home.example.org:8443'],
    ['wss://Home.Example.org/Relay/Path/', 'home.example.org/Relay/Path/'],
    ['Host.Example/Some/Path', 'host.example/Some/Path'],
    ['home.example.org', 'home.example.org'],
    ['wSs://HOST', 'host'],
    ['\twss://h.example:1/a\n', 'h.example:1/a'],
    ['', ''],
  ])('%j gives %j', (input, out) => {
    expect(canonicalize_url(input)).toBe(out);
  });
});

/**
 * Replaces whatever page-div held, so the id "f" refers to the newest form and an element from an
 * earlier call is detached.
 */
function form_of(html: string): HTMLFormElement {
  document.getElementById('page-div')!.innerHTML = `<form id="f">${html}</form>`;
  return document.getElementById('f') as HTMLFormElement;
}

describe('get_form_input', () => {
  it.each<[string, string, Record<string, string>]>([
    ['an unticked box is absent', '<input type="checkbox" name="box"><input name="t" value="x">', { t: 'x' }],
    ['a ticked box without value gives "on"', '<input type="checkbox" name="box" checked>', { box: 'on' }],
    ['a ticked box gives its value', '<input type="checkbox" name="box" value="yes" checked>', { box: 'yes' }],
    ['the first of two controls of one name wins', '<input name="a" value="1"><input name="a" value="2">', { a: '1' }],
    [
      'only the ticked radio counts',
      '<input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked>',
      { r: '2' },
    ],
    [
      'the chosen option of a select',
      '<select name="s"><option value="a">A</option><option value="b" selected>B</option></select>',
      { s: 'b' },
    ],
    ['a text area', '<textarea name="ta">hello</textarea>', { ta: 'hello' }],
    [
      'disabled and unnamed controls and buttons are left out',
      '<input name="d" value="1" disabled><input value="x"><button name="b" value="v">B</button><input type="submit" name="s" value="Go">',
      {},
    ],
    [
      'hidden and password inputs count',
      '<input type="hidden" name="h" value="7"><input type="password" name="pw" value="s3">',
      { h: '7', pw: 's3' },
    ],
  ])('%s', (_what, html, expected) => {
    form_of(html);
    // toEqual treats a key holding undefined like a missing key, so these rows do not tell the two
    // apart.
    expect(get_form_input('f')).toEqual(expected);
  });

  it('takes the form element as well as its id, and answers an empty record for no form', () => {
    const f = form_of('<input name="a" value="1">');
    expect(get_form_input(f)).toEqual({ a: '1' });
    expect(get_form_input('no-such-form')).toEqual({});
  });
});

describe('fill_in_form', () => {
  it('never unticks a box and never empties a text input', () => {
    const f = form_of(
      '<input type="checkbox" name="box" checked><input name="t" value="kept"><input type="number" name="n" value="3">',
    );
    // Falsy entries leave these controls as they were, so a caller cannot use them to untick a box
    // or blank a text field; even the number 0 leaves the 3 in place.
    fill_in_form('f', { box: false, t: '', n: 0 });
    expect((f.elements.namedItem('box') as HTMLInputElement).checked).toBe(true);
    expect((f.elements.namedItem('t') as HTMLInputElement).value).toBe('kept');
    expect((f.elements.namedItem('n') as HTMLInputElement).value).toBe('3');
  });

  it.each<[unknown, boolean]>([
    ['on', true],
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('a box given %j is ticked: %s', (value, ticked) => {
    const f = form_of('<input type="checkbox" name="box">');
    // The undefined row passes a record without the key. Each box starts unticked, so the false
    // rows show only that nothing ticks it; the test above covers a box that was already ticked.
    fill_in_form(f, value === undefined ? {} : { box: value });
    expect((f.elements.namedItem('box') as HTMLInputElement).checked).toBe(ticked);
  });

  it('ticks the radio whose value equals the entry loosely', () => {
    form_of('<input type="radio" name="r" value="2" checked><input type="radio" name="r" value="4">');
    // The number 4 has to match the attribute text "4". Ticking that radio makes the browser
    // untick the one with value 2, as both share a name.
    fill_in_form('f', { r: 4 });
    expect(get_form_input('f')).toEqual({ r: '4' });
  });

  it('sets a select in every case; a value of no option leaves none chosen', () => {
    const f = form_of('<select name="s"><option value="a">A</option><option value="b">B</option></select>');
    fill_in_form('f', { s: 'b' });
    expect((f.elements.namedItem('s') as HTMLSelectElement).value).toBe('b');
    // A select differs from a text input here: an unknown value discards the earlier choice "b",
    // and reading the form then yields no entry for it.
    fill_in_form('f', { s: 'zzz' });
    expect((f.elements.namedItem('s') as HTMLSelectElement).selectedIndex).toBe(-1);
    expect(get_form_input('f')).toEqual({});
  });

  it('sets a text area, to empty when there is no entry, and fills inputs of other kinds', () => {
    const f = form_of('<textarea name="ta">old</textarea><input type="email" name="e"><input type="hidden" name="h">');
    // The record has no "ta" entry, and that alone empties the text area, so a partial record
    // loses text typed there. The number 5 is read back as the string "5".
    fill_in_form('f', { e: 'a@b.example', h: 5 });
    expect(get_form_input(f)).toEqual({ ta: '', e: 'a@b.example', h: '5' });
    fill_in_form('f', { ta: 'new' });
    expect(get_form_input(f).ta).toBe('new');
  });

  it('does nothing for an id of no form', () => {
    expect(() => fill_in_form('missing', { a: 1 })).not.toThrow();
  });

  it('round-trips what get_form_input read', () => {
    const html =
      '<input name="t"><input type="checkbox" name="c"><select name="s"><option>x</option><option>y</option></select><textarea name="ta"></textarea>';
    form_of(html);
    // The options have no value attribute, so their text "y" serves as the value, and "on" is what
    // a ticked box without a value reads as.
    const record = { t: 'text', c: 'on', s: 'y', ta: 'long\ntext' };
    fill_in_form('f', record);
    expect(get_form_input('f')).toEqual(record);
  });
});

describe('popups and the status line', () => {
  it('adds the overlay before the popup; classes come on later turns; a click on the overlay closes both', async () => {
    const popup = document.createElement('div');
    popup.id = 'p';
    expect(show_popup(popup, 'page-div', false, true)).toBe(popup);
    const page = document.getElementById('page-div')!;
    expect(Array.from(page.children).map((c) => c.id)).toEqual(['overlay', 'p']);
    // The classes are added by timers, which cannot run until this synchronous stretch ends, so
    // the popup still has none.
    expect(popup.className).toBe('');
    // The timers share one delay and fire in the order they were set, so once "centered" is there
    // the other two are as well.
    await until(() => popup.classList.contains('centered'), 'the last class');
    expect([...popup.classList]).toEqual(['popup', 'shown', 'centered']);
    (document.getElementById('overlay') as HTMLElement).click();
    expect(document.getElementById('overlay')).toBeNull();
    expect(document.getElementById('p')).toBeNull();
  });

  it('a modal popup has an overlay without a click action', async () => {
    const popup = document.createElement('div');
    show_popup(popup, document.body, true);
    const overlay = document.getElementById('overlay') as HTMLElement;
    expect(overlay.onclick).toBeNull();
    overlay.click();
    expect(popup.isConnected).toBe(true);
    // Put on in the same turn as a centred popup's last class.
    await until(() => popup.classList.contains('shown'), 'the shown class');
    expect(popup.classList.contains('centered')).toBe(false);
    // This popup hangs on the body, outside what the fixture clears, so it is removed here
    // together with its overlay.
    clear_popup(popup);
    expect(popup.isConnected).toBe(false);
  });

  it('clear_popup with nothing removes only the overlay', () => {
    const popup = document.createElement('div');
    show_popup(popup, 'page-div');
    // Without an argument only the element with the overlay's id is looked up; the popup stays in
    // the page and its owner must remove it.
    clear_popup();
    expect(document.getElementById('overlay')).toBeNull();
    expect(popup.isConnected).toBe(true);
  });

  it('a missing parent is reported with the error text alone', () => {
    expect(show_popup(document.createElement('div'), 'nowhere')).toBeUndefined();
    // show_popup catches its own error and reports it with an empty prefix, so the alert holds
    // nothing but the error's text and the caller sees undefined.
    expect(fixture.device.dialogs.alerts).toEqual(['Error: no parent element nowhere']);
  });

  it('shows one status line, first in the body, as plain text', () => {
    show_msg('first');
    show_msg('<b>User</b> not found');
    // querySelectorAll is needed to count, since getElementById would return one element even if
    // the first message had been left behind.
    const divs = document.querySelectorAll('#msg-div');
    expect(divs.length).toBe(1);
    expect(document.body.firstElementChild?.id).toBe('msg-div');
    expect(divs[0].textContent).toBe('<b>User</b> not found');
    expect(divs[0].querySelector('b')).toBeNull();
    clear_msg();
    expect(document.getElementById('msg-div')).toBeNull();
  });

  it('remove_elements removes those that exist', () => {
    document.getElementById('page-div')!.innerHTML = '<i id="a"></i><i id="b"></i><i id="c"></i>';
    remove_elements('a', 'missing', 'c');
    expect(Array.from(document.getElementById('page-div')!.children).map((c) => c.id)).toEqual(['b']);
  });
});

describe('bytes and text', () => {
  it('join_bufs joins text as UTF-8 and bytes, skipping absent parts', () => {
    // The letter ñ takes two bytes in UTF-8, c3 b1, so the two-character text gives three bytes.
    expect(join_bufs('añ', undefined, new Uint8Array([1, 2]), null, new Uint8Array([9]).subarray(0, 1))).toEqual(
      new Uint8Array([0x61, 0xc3, 0xb1, 1, 2, 9]),
    );
    // Joining nothing gives an empty array; undefined is kept for a join that failed.
    expect(join_bufs()).toEqual(new Uint8Array(0));
  });

  // btoa accepts only characters up to U+00FF, so the Cyrillic and emoji row works only because
  // the text is turned into UTF-8 bytes first.
  it.each(['plain', 'Привіт, світе! ✓ 😀', ''])('unicode_atob gives back what unicode_btoa made of %j', (text) => {
    expect(unicode_atob(unicode_btoa(text))).toBe(text);
  });

  it('unicode_btoa is standard padded base64 of the UTF-8 bytes', () => {
    // The two bytes c3 a9 fill three base64 characters, and one "=" pads the group to four.
    expect(unicode_btoa('é')).toBe('w6k=');
    expect(unicode_atob('w6k=')).toBe('é');
    expect(() => unicode_atob('not base64!')).toThrow();
  });

  // Elements are compared with loose equality, so 1 matches "1" and a typed array can equal a
  // plain one; differing lengths settle the answer before any element is looked at.
  it.each<[ArrayLike<unknown>, ArrayLike<unknown>, boolean]>([
    [new Uint8Array([0, 1]), [0, 1], true],
    [[1, 2], ['1', '2'], true],
    [[1, 2], [1, 2, 3], false],
    [new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
  ])('arrays_equal(%j, %j) is %s', (a, b, eq) => {
    expect(arrays_equal(a, b)).toBe(eq);
  });

  it.each<[string, number]>([
    ['12.5px', 12.5],
    ['0px', 0],
    ['40', 40],
  ])('unpx(%j) = %d', (l, n) => {
    expect(unpx(l)).toBe(n);
  });

  it('unpx of text that is no number is not a number', () => {
    // Nothing is thrown for such text, so a caller that goes on calculating carries NaN along.
    expect(unpx('auto')).toBeNaN();
  });

  it('html_decode drops tags and decodes references', () => {
    // The escaped "&lt;tag&gt;" survives as text because references are decoded after tags are
    // recognised, so the result can contain angle brackets and is not itself safe to insert as
    // HTML. The &nbsp; becomes U+00A0, not an ordinary space.
    expect(html_decode('<b>Caf&eacute;</b> &amp; &#x1F600; &lt;tag&gt;&nbsp;x')).toBe('Café & 😀 <tag>\u00a0x');
  });
});
