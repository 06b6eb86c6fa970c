/*
 * Checks the text of mailto: and sms: addresses, then how long handing one over to another program
 * lasts. For the second part a happy-dom window records the links clicked in it without following
 * them. Blur and focus events sent by hand play the other program taking and returning the focus,
 * and fake timers measure the grace time.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmailDraft } from '../interfaces.js';
import { hand_over, mailto_address, page_email_composer, page_sms_sender, sms_address } from './page_composers.js';

describe('composer addresses', () => {
  it('a mailto: address carries the subject and the body, line breaks as CRLF, everything escaped', () => {
    // The body mixes a bare line feed with a CRLF; each must come out as a single %0D%0A, so a
    // CRLF already there is not doubled.
    const draft: EmailDraft = { to: 'ann+x@example.org', subject: 'A & B?', body: 'one\ntwo=3\r\n+/=\n' };
    const address = mailto_address(draft);
    expect(address).toBe(
      'mailto:ann%2Bx%40example.org?subject=A%20%26%20B%3F&body=one%0D%0Atwo%3D3%0D%0A%2B%2F%3D%0D%0A',
    );
    const url = new URL(address);
    expect(url.searchParams.get('subject')).toBe('A & B?');
    expect(url.searchParams.get('body')).toBe('one\r\ntwo=3\r\n+/=\r\n');
  });

  it('an sms: address carries the number without blanks and the text as its body', () => {
    // Blanks are dropped but the hyphen stays, and the line break remains a lone %0A, unlike in a
    // mail body.
    const address = sms_address('+380 44 123-45 67', 'Friend request:\n  ab+/=');
    expect(address).toBe('sms:%2B38044123-4567?body=Friend%20request%3A%0A%20%20ab%2B%2F%3D');
    expect(new URL(address).searchParams.get('body')).toBe('Friend request:\n  ab+/=');
  });
});

describe('handing an address over', () => {
  let win: Window;
  afterEach(async () => {
    vi.useRealTimers();
    await win?.happyDOM.close();
  });

  /** A page that records the addresses its links were followed to, without leaving. */
  function page(): { win: Window; followed: string[] } {
    // Kept in the outer variable so that afterEach can close the window.
    win = new Window({ url: 'http://127.0.0.1/' });
    const followed: string[] = [];
    // Capturing on the document sees the click on whichever link is used; preventDefault keeps the
    // window on its page, and getAttribute gives the address as written, not resolved.
    win.document.addEventListener(
      'click',
      (e) => {
        const a = e.target as unknown as HTMLAnchorElement;
        followed.push(a.getAttribute('href') ?? '');
        e.preventDefault();
      },
      true,
    );
    return { win, followed };
  }

  it('is over when the program that took the focus gives it back', async () => {
    const p = page();
    vi.useFakeTimers();
    let closed = false;
    // Not awaited, because it settles only after the events sent below; the check on the next line
    // also shows that the link is followed before the call returns.
    void hand_over(p.win as unknown as globalThis.Window, 'mailto:a@b', 1000).then(() => (closed = true));
    expect(p.followed).toEqual(['mailto:a@b']);
    p.win.dispatchEvent(new p.win.Event('blur'));
    // Sixty times the grace time: once the focus has been lost, waiting alone does not end the
    // hand-over.
    await vi.advanceTimersByTimeAsync(60000);
    expect(closed).toBe(false);
    p.win.dispatchEvent(new p.win.Event('focus'));
    // Moves no time, but lets the promise callbacks run so that `closed` is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
    // The link is gone from the page again.
    expect(p.win.document.querySelectorAll('a')).toHaveLength(0);
  });

  it('is over after the grace time when no program took the focus', async () => {
    const p = page();
    vi.useFakeTimers();
    let closed = false;
    void hand_over(p.win as unknown as globalThis.Window, 'sms:1?body=x', 1000).then(() => (closed = true));
    // A focus with no blur before it does not count as a return: the hand-over is still open at
    // 999 ms and ends at 1000.
    p.win.dispatchEvent(new p.win.Event('focus'));
    await vi.advanceTimersByTimeAsync(999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
  });

  it('the page composers give the device its copy and the page the address', async () => {
    const p = page();
    vi.useFakeTimers();
    const drafts: EmailDraft[] = [];
    const texts: string[] = [];
    const w = p.win as unknown as globalThis.Window;
    const email = page_email_composer(w, { open: async (d) => void drafts.push(d) });
    const sms = page_sms_sender(w, {
      // The device refuses permission here, so the true expected at the end has to come from the
      // page's own sender.
      has_permission: async () => false,
      request_permission: async () => false,
      send: async (n, t) => void texts.push(n + ':' + t),
    });
    const opened = email.open({ to: 'a@b', subject: 's', body: 'b' });
    const sent = sms.send('12', 'hi');
    // No blur is sent, so both hand-overs must run out their grace time; awaiting either before
    // the fake clock moves would hang the test.
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([opened, sent]);
    expect(drafts).toEqual([{ to: 'a@b', subject: 's', body: 'b' }]);
    expect(texts).toEqual(['12:hi']);
    expect(p.followed).toEqual(['mailto:a%40b?subject=s&body=b', 'sms:12?body=hi']);
    // A page needs no permission to open the messaging program.
    expect(await sms.has_permission()).toBe(true);
  });
});
