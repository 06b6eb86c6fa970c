// The seventeen commands of social messages: how the dispatcher reads each
// one's arguments out of a message (through the checks of peer_input.ts),
// and the handler it calls. A handler answers true when the message is done
// with, false when it failed (it is then filed), nothing when it broke.
import type { UserObject } from '../core/types.js';
import { handle_accept_request_msg } from './friend_accept_msg.js';
import {
  handle_request_friend_list_msg,
  handle_friend_list_msg,
  handle_request_profiles_msg,
} from './friend_list_msgs.js';
import { handle_profile_edit_msg } from './friend_profile_edit_msg.js';
import { handle_friend_profile_msg } from './friend_profile_msg.js';
import { handle_friend_remove_msg } from './friend_remove_msg.js';
import { handle_friend_request_msg } from './friend_request_msg.js';
import {
  handle_post_delete_msg,
  handle_post_edit_msg,
  handle_post_msg,
  handle_share_notify_msg,
} from './post_handlers.js';
import { set_orphan_replayer } from './orphans.js';
import { handle_get_posts_msg } from './post_sync.js';
import { handle_reaction_msg } from './reaction_handler.js';
import { handle_reply_delete_msg, handle_reply_edit_msg, handle_reply_msg } from './reply_handlers.js';
import {
  ID_BYTES,
  PeerInputError,
  peer_deletion,
  peer_edit,
  peer_post,
  peer_profile,
  peer_reaction,
  peer_reply,
  peer_share_notice,
  type PeerRecord,
} from './peer_input.js';
import { check_bounds } from './peer_bounds.js';
import { AnswerCoalescer } from './coalesced_answers.js';

/** Each command's arguments after the user and the sender's id. */
export interface CommandArgs {
  'friend-request': [f: PeerRecord, photo: Uint8Array | undefined];
  'accept-request': [f: PeerRecord, photo: Uint8Array | undefined];
  'friend-remove': [];
  'profile-edit': [f: PeerRecord, photo: Uint8Array | undefined];
  'request-friend-list': [];
  /** `id_len` is 32 or absent: other lengths name no ids. */
  'friend-list': [id_len: number | undefined, blob: Uint8Array | undefined];
  'request-profiles': [id_len: number | undefined, blob: Uint8Array | undefined];
  'friend-profile': [f: PeerRecord, photo: Uint8Array | undefined];
  post: [p: PeerRecord, img: Uint8Array | undefined];
  'share-notify': [n: PeerRecord];
  'post-edit': [p: PeerRecord, img: Uint8Array | undefined];
  'post-delete': [p: PeerRecord];
  reply: [r: PeerRecord, img: Uint8Array | undefined];
  'reply-edit': [r: PeerRecord, img: Uint8Array | undefined];
  'reply-delete': [r: PeerRecord];
  reaction: [r: PeerRecord];
  'get-posts': [r: PeerRecord];
}

export type Command = keyof CommandArgs;

/** true: done; false: failed; undefined: the handler caught its own failure. */
export type HandlerOutcome = Promise<boolean | undefined>;

export type CommandHandler<C extends Command = Command> = (
  user: UserObject,
  sender: string,
  ...args: CommandArgs[C]
) => HandlerOutcome;

/** Answers a friend may ask for without end: coalesced per friend. */
export const friend_list_answers = new AnswerCoalescer('request-friend-list', handle_request_friend_list_msg);
export const past_post_answers = new AnswerCoalescer('get-posts', handle_get_posts_msg);

// One line per command.
export const command_handlers: { [C in Command]: CommandHandler<C> } = {
  'friend-request': handle_friend_request_msg,
  'accept-request': handle_accept_request_msg,
  'friend-remove': handle_friend_remove_msg,
  'profile-edit': handle_profile_edit_msg,
  'request-friend-list': friend_list_answers.handle,
  'friend-list': handle_friend_list_msg,
  'request-profiles': handle_request_profiles_msg,
  'friend-profile': handle_friend_profile_msg,

  post: handle_post_msg,
  'share-notify': handle_share_notify_msg,
  'post-edit': handle_post_edit_msg,
  'post-delete': handle_post_delete_msg,

  reply: handle_reply_msg,
  'reply-edit': handle_reply_edit_msg,
  'reply-delete': handle_reply_delete_msg,
  reaction: handle_reaction_msg,

  'get-posts': past_post_answers.handle,
};

export function is_command(c: unknown): c is Command {
  return typeof c === 'string' && Object.hasOwn(command_handlers, c);
}

/** The message's record under `key`; a message without it cannot be handled. */
function record(json: PeerRecord, key: string): PeerRecord {
  const v = json[key];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new PeerInputError(`no "${key}" record`);
  return v as PeerRecord;
}

function id_len_of(json: PeerRecord): number | undefined {
  return json.id_len === ID_BYTES ? ID_BYTES : undefined;
}

type ArgsReader<C extends Command> = (json: PeerRecord, blob: Uint8Array | undefined) => CommandArgs[C];

/** How each command's arguments come out of the message; a reader fails with PeerInputError on what it refuses. */
export const command_args: { [C in Command]: ArgsReader<C> } = {
  'friend-request': (m, b) => [peer_profile(record(m, 'f')), b],
  'accept-request': (m, b) => [peer_profile(record(m, 'f')), b],
  'friend-remove': () => [],
  'profile-edit': (m, b) => [peer_profile(record(m, 'f')), b],
  'request-friend-list': () => [],
  'friend-list': (m, b) => [id_len_of(m), b],
  'request-profiles': (m, b) => [id_len_of(m), b],
  'friend-profile': (m, b) => [peer_profile(record(m, 'f')), b],
  post: (m, b) => [peer_post(record(m, 'p'), b), b],
  'share-notify': (m) => [peer_share_notice(record(m, 'n'))],
  'post-edit': (m, b) => [peer_edit(record(m, 'p'), b), b],
  'post-delete': (m) => [peer_deletion(record(m, 'p'))],
  reply: (m, b) => [peer_reply(record(m, 'r'), b), b],
  'reply-edit': (m, b) => [peer_edit(record(m, 'r'), b), b],
  'reply-delete': (m) => [peer_deletion(record(m, 'r'))],
  reaction: (m) => [peer_reaction(record(m, 'r'))],
  'get-posts': (m) => [record(m, 'r')],
};

/** The arguments of command `c` read from a message; fails with PeerInputError on a refused record. */
export function read_command_args(c: Command, json: PeerRecord, blob: Uint8Array | undefined): unknown[] {
  const args = (command_args[c] as ArgsReader<Command>)(json, blob);
  const rec = args[0];
  if (typeof rec === 'object' && rec !== null && !(rec instanceof Uint8Array)) check_bounds(c, rec);
  return args;
}

/** Calls the handler of `c` now in the table with arguments that `read_command_args` gave. */
export function call_command_handler(c: Command, user: UserObject, sender: string, args: unknown[]): HandlerOutcome {
  const handler = command_handlers[c] as (user: UserObject, sender: string, ...args: unknown[]) => HandlerOutcome;
  return handler(user, sender, ...args);
}

set_orphan_replayer(call_command_handler);
