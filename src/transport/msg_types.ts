// Constants of the hop protocol, shared by the app and the home server.

/** Major 0, minor 1: the first two bytes of every frame's inner part. */
export const smmp_version: Uint8Array = Uint8Array.of(0x00, 0x01);

/** Type names in byte order; byte 0 is reserved and has no name. */
export const msg_type_names = [
  null,
  'MESSAGE',
  'ACK',
  'ERROR',
  'GET_PUBLIC_KEYS',
  'PUBLIC_KEYS',
  'REGISTER',
  'AUTH_REQ',
  'CHALLENGE',
  'AUTH',
  'AUTH_OK',
  'GET_OTHER_PUBLIC_KEYS',
  'OTHER_PUBLIC_KEYS',
  'SET',
  'MSG_READY',
  'INVITATIONS',
] as const;

export type MsgTypeName = Exclude<(typeof msg_type_names)[number], null>;

/** Each type name to its byte (its index in `msg_type_names`). */
export const msg_types = {
  MESSAGE: 1,
  ACK: 2,
  ERROR: 3,
  GET_PUBLIC_KEYS: 4,
  PUBLIC_KEYS: 5,
  REGISTER: 6,
  AUTH_REQ: 7,
  CHALLENGE: 8,
  AUTH: 9,
  AUTH_OK: 10,
  GET_OTHER_PUBLIC_KEYS: 11,
  OTHER_PUBLIC_KEYS: 12,
  SET: 13,
  MSG_READY: 14,
  INVITATIONS: 15,
} as const satisfies Record<MsgTypeName, number>;

/** Types whose frames carry their own ACK number. */
export const msg_types_need_ack: readonly number[] = [
  msg_types.MESSAGE,
  msg_types.OTHER_PUBLIC_KEYS,
  msg_types.INVITATIONS,
];

/**
 * 2 MiB: the largest frame allowed on a cellular link under "wifi-large",
 * and the `max_msg` value of AUTH and SET.
 */
export const max_restricted_message_size = 2097152;

/** Flag bits of a frame's first byte. */
export const FLAG_SEALED = 0x01;
export const FLAG_SIGNED = 0x02;

/** True for the types that carry a 4-byte number after the type byte: the numbered ones and ACK. */
export function has_ack_no_field(msg_type: number): boolean {
  return msg_type === msg_types.ACK || msg_types_need_ack.includes(msg_type);
}
