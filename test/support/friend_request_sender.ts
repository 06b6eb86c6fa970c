// Another person for friend-request tests: key pairs, a home server with
// keys, and the texts that person would send.
import { generate_key_pair, generate_signing_key_pair, get_id_from_keys, init_sodium } from '../../src/core/crypto.js';
import type { UserObject } from '../../src/core/types.js';

/** A user object with what a friend-request text is built from. */
export async function make_sender(name: string, server_url = 'other.example.org:8443'): Promise<UserObject> {
  // Key generation needs libsodium ready, so this wait comes first; callers such as keyed_user
  // need no set-up of their own.
  await init_sodium();
  const box = await generate_key_pair();
  const sign = await generate_signing_key_pair();
  // The home server gets its own two pairs, but only their public halves go into the returned
  // object, so nothing can later be signed or opened as that server.
  const server_box = await generate_key_pair();
  const server_sign = await generate_signing_key_pair();
  // The id is derived from both public keys, encryption key first, so it always matches the keys
  // returned with it.
  const id = get_id_from_keys(box.pk, sign.pk)!;
  const server_id = get_id_from_keys(server_box.pk, server_sign.pk)!;
  return {
    id,
    server_id,
    server_url,
    public_key: box.pk,
    verification_key: sign.pk,
    private_key: box.sk,
    signing_key: sign.sk,
    profile: {
      id,
      name,
      email: name + '@example.org',
      phone: '',
      photo: '',
      thumbnail: '',
      thumbnail_color: '#a1b2c3',
      server_url,
    },
    settings: { 'fof-see-profile': true, 'friends-see-friend-list': 'on' },
    server: { id: server_id, url: server_url, public_key: server_box.pk, verification_key: server_sign.pk },
    friends: [],
    friend_hash: new Map(),
    is_accepting_friend: new Map(),
  } as unknown as UserObject;
}

/**
 * The same line opens and closes the part of the e-mail that the reader is told to copy.
 */
const HYPHENS = '-'.repeat(59);

/** An invitation e-mail's body, with a friend request when one is given. */
export function invitation_email(server_url: string, invitation_id: string, friend_request?: string): string {
  const lines = [
    "Hey, here's an invitation to the Quillmaren server listed below.  You can either create a new account on your device, or change your home server to the URL below.  Copy (at least) everything between the lines below to your clipboard, to use in the Quillmaren app.",
    '',
    ...(friend_request ? ['The person who sent this invitation included a friend request too.'] : []),
    HYPHENS,
    'Server URL:',
    '  wss://' + server_url,
    '',
    'Invitation ID:',
    '  ' + invitation_id,
    '',
    ...(friend_request ? ['Friend request:', '  ' + friend_request, ''] : []),
    HYPHENS,
  ];
  return lines.join('\n') + '\n';
}

/** The friend-request SMS of a person. */
export function friend_request_sms(name: string, friend_request: string): string {
  // Unlike the e-mail, this text has no hyphen lines; the request is the last line, indented by
  // two spaces and ended by a newline.
  return (
    [
      name +
        ' wants to connect with you on Quillmaren.  Copy this message to your clipboard to use in the Quillmaren app.',
      '',
      'Friend request:',
      '  ' + friend_request,
    ].join('\n') + '\n'
  );
}
