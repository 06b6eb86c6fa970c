/*
 * Exercises the pager on a document built from the shipped templates: how the slider's window of
 * up to ten positions follows the current one, what the step buttons do, and which posts get
 * rendered. A test installs a feed, renders the pager, places the slider, then acts through the
 * pager's functions and reads the outcome back from the DOM. Slider and filled post slots carry
 * state from one step to the next, so later expectations in a test build on its earlier calls.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { device_per_file } from '../../test/support/app_device.js';
import {
  install_feed,
  load_shipped_templates,
  post_item,
  rendered_positions,
  render_pager,
} from '../../test/support/feed_page.js';
import { reset_login_state } from '../core/state.js';
import { safe_html } from '../core/templates.js';
import {
  change_post_num,
  decrement_post_num,
  enable_disable_nav_buttons,
  increment_post_num,
  load_post,
  load_post_and_neighbors,
  pager_slider,
  set_slider_range,
  slider_page_less,
  slider_page_more,
  TICKS_ID,
} from './pager.js';

const fixture = device_per_file(() => reset_login_state());

// Awaited here because the test bodies are synchronous and render from these templates.
beforeAll(async () => {
  await load_shipped_templates();
});

/**
 * Items are numbered from 1, so an item's number equals its slider position. The feed goes in
 * before render_pager, which takes no argument and draws from what is installed.
 */
function feed_of(n: number) {
  const feed = Array.from({ length: n }, (_, i) => post_item(i + 1));
  install_feed(feed);
  render_pager();
  return feed;
}

/**
 * Looked up anew on each call, since every feed_of renders the pager again and a kept element
 * could be a stale one.
 */
const slider = () => pager_slider()!;
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Writes a labelled tick as value:label and an unlabelled one as its bare value, so "14 15:15"
 * means that only 15 has a label.
 */
const ticks = () =>
  Array.from(document.getElementById(TICKS_ID)!.children).map((o) => {
    const label = o.getAttribute('label');
    return label ? `${(o as HTMLOptionElement).value}:${label}` : (o as HTMLOptionElement).value;
  });
/**
 * The filter keeps this order, so expected lists run from "<<" to ">>" whatever was pressed.
 */
const BUTTONS = ['slider-page-less', 'slider-decrement', 'slider-increment', 'slider-page-more'];
/** The step buttons that can be pressed, by their texts. */
const enabled = () =>
  BUTTONS.filter((id) => !(document.getElementById(id) as HTMLButtonElement).disabled).map((id) => text(id));
const state_of_slider = () => [slider().min, slider().max, slider().value];

describe('the slider window on the page', () => {
  // For 14 of 23 posts the window is 11 to 20: "<<" is on because positions precede 11, ">>"
  // because 20 is below 23. At 23 the window is cut short to 21 to 23. The maximum carries an
  // extra .001, and a window of one position leaves its right label empty.
  it.each([
    // posts, position, [min, max, value], labels, ticks, enabled buttons
    [23, 14, ['11', '20.001', '14'], ['11', '20'], '11 12 13 14 15:15 16 17 18 19 20:20', ['<<', '<', '>', '>>']],
    [23, 23, ['21', '23.001', '23'], ['21', '23'], '21 22 23', ['<<', '<']],
    [1, 1, ['1', '1.001', '1'], ['1', ''], '1', []],
    [10, 1, ['1', '10.001', '1'], ['1', '10'], '1 2 3 4 5:5 6 7 8 9 10:10', ['>']],
    [10, 10, ['1', '10.001', '10'], ['1', '10'], '1 2 3 4 5:5 6 7 8 9 10:10', ['<']],
    [11, 10, ['1', '10.001', '10'], ['1', '10'], '1 2 3 4 5:5 6 7 8 9 10:10', ['<', '>', '>>']],
    [11, 11, ['11', '11.001', '11'], ['11', ''], '11', ['<<', '<']],
  ])('%i posts at %i', (n, value, slider_state, labels, tick_list, buttons) => {
    feed_of(n);
    set_slider_range(slider(), value, n, TICKS_ID);
    expect(state_of_slider()).toEqual(slider_state);
    expect([text('post-num-min'), text('post-num-max')]).toEqual(labels);
    expect(ticks().join(' ')).toBe(tick_list);
    expect(enabled()).toEqual(buttons);
  });

  it('an empty newsfeed: the title, range 1..1, no labels, no ticks, every step button off', () => {
    feed_of(0);
    expect(text('post-pager-container')).toContain('No posts to show.');
    // With no posts the range collapses to 1..1, here without the .001 that a single post gets.
    set_slider_range(slider(), 1, 0, TICKS_ID);
    enable_disable_nav_buttons();
    expect(state_of_slider()).toEqual(['1', '1', '1']);
    expect([text('post-num-min'), text('post-num-max'), ticks().length]).toEqual(['', '', 0]);
    expect(enabled()).toEqual([]);
    change_post_num();
    expect(rendered_positions()).toEqual([]);
  });

  it('rebuilds labels and ticks only when the window changes, and does nothing for the value it holds', () => {
    feed_of(25);
    set_slider_range(slider(), 12, 25, TICKS_ID);
    const first_tick = document.getElementById(TICKS_ID)!.firstElementChild;
    // A marker that any rebuild of the labels would overwrite: 12 and 17 share the window 11 to
    // 20, so it survives until 21 opens the next one.
    document.getElementById('post-num-max')!.textContent = 'untouched';
    set_slider_range(slider(), 17, 25, TICKS_ID);
    expect(slider().value).toBe('17');
    expect(document.getElementById(TICKS_ID)!.firstElementChild).toBe(first_tick);
    expect(text('post-num-max')).toBe('untouched');
    set_slider_range(slider(), 17, 25, TICKS_ID);
    expect(text('post-num-max')).toBe('untouched');
    set_slider_range(slider(), 21, 25, TICKS_ID);
    expect([text('post-num-min'), text('post-num-max'), ticks()[0]]).toEqual(['21', '25', '21']);
  });

  // A range input clamps its value to its current bounds, so the value 34 holds only once the
  // maximum has been raised, and 2 only once the minimum has dropped from 31.
  it('sets the window also when the new minimum lies above the old maximum, and back', () => {
    feed_of(35);
    set_slider_range(slider(), 34, 35, TICKS_ID);
    expect(state_of_slider()).toEqual(['31', '35.001', '34']);
    set_slider_range(slider(), 2, 35, TICKS_ID);
    expect(state_of_slider()).toEqual(['1', '10.001', '2']);
  });
});

describe('the step buttons', () => {
  it('11 posts: ">>" from 10 goes to 11, "<<" from 11 back to 1; each step renders the post it lands on and its neighbours', () => {
    feed_of(11);
    set_slider_range(slider(), 10, 11, TICKS_ID);
    slider_page_more();
    expect(state_of_slider()).toEqual(['11', '11.001', '11']);
    expect(enabled()).toEqual(['<<', '<']);
    // Placing the slider at 10 rendered nothing, or 9 would be listed too; 10 is here as the
    // neighbour of 11.
    expect(rendered_positions()).toEqual([10, 11]);
    slider_page_less();
    expect(state_of_slider()).toEqual(['1', '10.001', '1']);
    expect(enabled()).toEqual(['>', '>>']);
    // Slots filled earlier stay filled, so 10 and 11 remain beside the new 1 and 2.
    expect(rendered_positions()).toEqual([1, 2, 10, 11]);
  });

  it('">" and "<" move by one and stop at the ends', () => {
    feed_of(3);
    set_slider_range(slider(), 1, 3, TICKS_ID);
    increment_post_num();
    increment_post_num();
    // The third press finds the slider at the last post and leaves it there.
    increment_post_num();
    expect(slider().value).toBe('3');
    expect(enabled()).toEqual(['<']);
    expect(rendered_positions()).toEqual([1, 2, 3]);
    decrement_post_num();
    decrement_post_num();
    decrement_post_num();
    expect(slider().value).toBe('1');
    expect(enabled()).toEqual(['>']);
  });

  // The window 1 to 10 already ends at the last post, so no later window exists from any position
  // in it.
  it('10 posts: ">>" stays off throughout the window', () => {
    feed_of(10);
    for (let v = 1; v <= 10; v++) {
      set_slider_range(slider(), v, 10, TICKS_ID);
      expect(enabled()).not.toContain('>>');
    }
  });

  it('the slider moved by hand renders that post and its neighbours', () => {
    feed_of(20);
    set_slider_range(slider(), 1, 20, TICKS_ID);
    // Assigning the value from script fires no input event, so the handler is called by hand.
    slider().value = '7';
    change_post_num();
    expect(rendered_positions()).toEqual([6, 7, 8]);
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });
});

describe('rendering posts', () => {
  it('renders the position, then the one before and the one after; nothing outside 1..n', () => {
    feed_of(5);
    load_post_and_neighbors(1);
    expect(rendered_positions()).toEqual([1, 2]);
    load_post_and_neighbors(5);
    expect(rendered_positions()).toEqual([1, 2, 4, 5]);
    load_post_and_neighbors(0);
    load_post_and_neighbors(6);
    // Slot 3 is still empty at this point, and rounding 2.5 either way would fill it.
    load_post_and_neighbors(2.5);
    expect(rendered_positions()).toEqual([1, 2, 4, 5]);
  });

  // Node identity is the evidence: an unforced load keeps the same element despite the changed
  // content, while a forced one replaces it and picks up the new text.
  it('a filled slot stays as it is unless forced', () => {
    const [p] = feed_of(2);
    load_post(p);
    const display = document.getElementById('post-display-' + p.id);
    p['display-content'] = 'changed';
    load_post(p);
    expect(document.getElementById('post-display-' + p.id)).toBe(display);
    load_post(p, true);
    expect(document.getElementById('post-display-' + p.id)).not.toBe(display);
    expect(text('post-content-' + p.id)).toBe('changed');
  });

  it('a post whose slot is not on the page is left alone', () => {
    feed_of(1);
    expect(() => load_post(post_item(99))).not.toThrow();
    expect(fixture.device.dialogs.alerts).toEqual([]);
  });

  it('arms the emoji long press of a rendered post', () => {
    // The span has to reach the page as an element, not as escaped text, for the query below to
    // find it.
    const feed = [post_item(1, { 'display-content': safe_html('x <span class="emoji">🙂</span>') })];
    install_feed(feed);
    render_pager();
    load_post(feed[0]);
    const emoji = document.querySelector('#post-content-' + feed[0].id + ' .emoji') as HTMLElement & {
      qm_long_press?: unknown;
    };
    expect(emoji.qm_long_press).toBeDefined();
  });
});
