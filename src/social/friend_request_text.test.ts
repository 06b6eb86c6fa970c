/*
 * Checks the friend-request text in both directions: friend_request_info builds it from a sender
 * fixture, decode_friend_request_text reads it back, and find_friend_request_text picks it out of
 * the messages it travels in. The finder's cases use a fixed sample and are never decoded, so
 * scanning and decoding fail separately.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { friend_request_sms, invitation_email, make_sender } from '../../test/support/friend_request_sender.js';
import type { UserObject } from '../core/types.js';
import { decode_friend_request_text, find_friend_request_text, friend_request_info } from './friend_request_text.js';

let ann: UserObject;
beforeAll(async () => {
  // The name is outside Latin-1, which plain btoa refuses, so the round trip below also covers the
  // UTF-8 step.
  ann = await make_sender('Ганна');
});

describe('the friend-request text', () => {
  it('is base64 of the profile object with a fresh request id, keys in their order, no photo', () => {
    const frid = 'f'.repeat(64);
    const text = friend_request_info(ann, frid);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const rec = decode_friend_request_text(text);
    // Comparing the key arrays checks their order too, and any extra key, a photo for instance,
    // fails.
    expect(Object.keys(rec)).toEqual([
      'id',
      'server_id',
      'server_url',
      'server_public_key',
      'server_verification_key',
      'public_key',
      'verification_key',
      'name',
      'email',
      'thumbnail_color',
      'fof_see_profile',
      'friends_see_friend_list',
      'timestamp',
      'friend_request_id',
    ]);
    expect(rec).toMatchObject({
      id: ann.id,
      server_public_key: (ann.server as { public_key: { to_hex(): string } }).public_key.to_hex(),
      public_key: ann.public_key.to_hex(),
      name: 'Ганна',
      fof_see_profile: true,
      friends_see_friend_list: true,
      friend_request_id: frid,
    });
  });

  it('cannot be built without the home server keys', () => {
    expect(() => friend_request_info({ ...ann, server: false }, 'a'.repeat(64))).toThrow();
  });
});

describe('finding the text on the clipboard', () => {
  // Holds +, / and = so that the scan is tried on the whole base64 alphabet.
  const b64 = 'eyJpZCI6ImFiYyJ9+/==';
  it.each([
    ['the SMS', friend_request_sms('Ann', b64), b64],
    ['an invitation e-mail, the label on the line after the id', invitation_email('h.example', 'ab12', b64), b64],
    ['the e-mail layout, unindented between hyphens', `Friend request:\n${b64}\n${'-'.repeat(59)}\n`, b64],
    ['a text broken over lines by a mail program', 'Friend request:\n  eyJpZCI6\nImFiYyJ9\n+/==\n\n-----', b64],
    ['a text cut by a carriage return', 'Friend request: eyJpZCI6\r\nImFiYyJ9', 'eyJpZCI6'],
    ['a label at the very start', 'Friend request:' + b64, b64],
    ['after a label inside a word, the next one', 'XFriend request: AAAA Friend request: BBBB', 'BBBB'],
  ])('in %s', (_label, text, expected) => {
    // In the last case the first label sits at index 1, after the X, so the search resumes at
    // index 2 and takes the label at 22, giving BBBB.
    expect(find_friend_request_text(text)).toBe(expected);
  });

  it.each([
    ['no label', b64],
    ['only a label inside a word', 'MyFriend request: AAAA'],
    ['a label with nothing after it', 'Friend request: -----'],
  ])('fails with %s', (_label, text) => {
    // A hyphen is not base64, so the run after the third label stays empty and becomes null.
    expect(find_friend_request_text(text)).toBeNull();
  });

  it('decoding fails on text that is no JSON object', () => {
    expect(() => decode_friend_request_text('eyJpZCI6')).toThrow();
    // An array is valid base64 and valid JSON here; only the is_json_object check refuses it.
    expect(() => decode_friend_request_text(btoa('[1]'))).toThrow();
  });
});
