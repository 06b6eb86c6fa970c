/*
 * Checks invite_info on texts laid out as the app sends them and on short typed variants: first
 * those it must read, with the exact address and id expected, then near misses that must give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { invitation_email } from '../../test/support/friend_request_sender.js';
import { invite_info } from './invite_info.js';

/**
 * Spelled out instead of built with invitation_sms_text, so a change of wording there does not
 * change this input. The path /qm and the mixed-case id must come back untouched.
 */
const SMS =
  "Hey, here's an invitation to the Quillmaren server listed below.  You can either create a new account on your device, or change your home server to the URL below.  Copy this message to your clipboard to use in the Quillmaren app.\n" +
  '\nServer URL:\n  wss://home.example.org:8443/qm\n\nInvitation ID:\n  00ff9A\n';

describe('reading an invitation', () => {
  it.each([
    ['the e-mail', invitation_email('home.example.org:8443', 'abc123'), 'home.example.org:8443', 'abc123'],
    ['the e-mail with a friend request', invitation_email('h.example', 'dd', 'eyJ9'), 'h.example', 'dd'],
    ['the SMS', SMS, 'home.example.org:8443/qm', '00ff9A'],
    ['one typed line', 'Server URL: wss://a.b Invitation ID: 12', 'a.b', '12'],
    [
      'a doubled scheme, kept for the filler to drop',
      'Server URL: wss://WSS://a.b\nInvitation ID: 1f',
      'WSS://a.b',
      '1f',
    ],
    ['the first of two', 'Server URL: wss://one Invitation ID: 1 Server URL: wss://two Invitation ID: 2', 'one', '1'],
  ])('finds %s', (_label, text, server_url, invitation_id) => {
    expect(invite_info(text)).toEqual({ server_url, invitation_id });
  });

  // Labels and scheme are matched with their case, and a word boundary is needed before "Server"
  // and after the id. In abcxyz the hex part abc runs straight into x, so there is no boundary,
  // and taking fewer digits does not give one either.
  it.each([
    ['no scheme before the address', 'Server URL: home.example.org Invitation ID: abc'],
    ['a scheme in capitals', 'Server URL: WSS://home.example.org Invitation ID: abc'],
    ['an id that is not hex', 'Server URL: wss://home.example.org Invitation ID: xyz'],
    ['hex running into letters', 'Server URL: wss://home.example.org Invitation ID: abcxyz'],
    ['a label inside a word', 'MyServer URL: wss://h Invitation ID: 1'],
    ['nothing', ''],
  ])('finds nothing with %s', (_label, text) => {
    expect(invite_info(text)).toBeNull();
  });
});
