// A scripted peer for tests of the home server: a user (or a server) built
// from the shared frame code, speaking one frame at a time.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { utf8_decode, utf8_encode } from '../../src/core/bytes.js';
import {
  KeyObject,
  decrypt_asym,
  decrypt_sym,
  encrypt_asym,
  generate_key_pair,
  generate_signing_key_pair,
  get_id_from_keys,
  new_symmetric_key,
  sign,
  sign_detached,
} from '../../src/core/crypto.js';
import {
  build_ack_frame,
  build_hop_frame,
  encode_content,
  open_seal,
  parse_inner,
  read_hop_frame,
  unverified_inner,
  type FrameHeader,
  type HopFrame,
  type InnerFrame,
} from '../../src/transport/hop_frame.js';
import {
  final_key,
  make_end_to_end_payload,
  make_message_body,
  write_key_package,
} from '../../src/transport/key_package.js';
import { msg_types } from '../../src/transport/msg_types.js';

export interface ServerKeysSeen {
  id: string;
  public_key: KeyObject;
  verification_key: KeyObject;
}

/** How long a frame may take: a loaded machine starts a crypto thread or a socket process slowly. */
const FRAME_WAIT_MS = 15000;

export class HopClient {
  readonly public_key: KeyObject;
  readonly private_key: KeyObject;
  readonly verification_key: KeyObject;
  readonly signing_key: KeyObject;
  readonly id: string;
  server: ServerKeysSeen | null = null;
  ws: WebSocket | null = null;
  /** The TLS socket under `ws`, for tests that write raw bytes on it. */
  socket: Duplex | null = null;
  private inbox: Uint8Array[] = [];
  private waiters: ((f: Uint8Array) => void)[] = [];
  private next_no = 1;
  closed: Promise<number> = Promise.resolve(0);

  private constructor(x: { pk: KeyObject; sk: KeyObject }, e: { pk: KeyObject; sk: KeyObject }) {
    this.public_key = x.pk;
    this.private_key = x.sk;
    this.verification_key = e.pk;
    this.signing_key = e.sk;
    this.id = get_id_from_keys(x.pk, e.pk)!;
  }

  static async create(): Promise<HopClient> {
    return new HopClient(await generate_key_pair(), await generate_signing_key_pair());
  }

  /** Connects from another loopback address, as a different client would. */
  connect_from(address: string, ca: string, local_address: string): Promise<void> {
    return this.connect(address, ca, false, local_address);
  }

  /** `silent`: never answer pings, like a peer that vanished without closing. */
  async connect(address: string, ca: string, silent = false, local_address?: string): Promise<void> {
    this.inbox = [];
    this.waiters = [];
    const ws = new WebSocket(`wss://${address}`, { ca, autoPong: !silent, localAddress: local_address });
    this.ws = ws;
    ws.once('upgrade', (res) => (this.socket = res.socket));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data: Buffer) => {
      const f = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const w = this.waiters.shift();
      if (w) w(f);
      else this.inbox.push(f);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  }

  close(): void {
    this.ws?.close();
  }

  send(frame: Uint8Array): void {
    this.ws!.send(frame);
  }

  /** The next frame from the server, raw; fails after `ms`. */
  next_raw(ms = FRAME_WAIT_MS): Promise<Uint8Array> {
    const f = this.inbox.shift();
    if (f) return Promise.resolve(f);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        reject(new Error('no frame from the server'));
      }, ms);
      const done = (frame: Uint8Array): void => {
        clearTimeout(t);
        resolve(frame);
      };
      this.waiters.push(done);
    });
  }

  /** Answers whether a frame has come that no `next` has taken yet. */
  has_frame_waiting(): boolean {
    return this.inbox.length > 0;
  }

  /** The next frame, opened and verified with the server's known key. */
  async next(ms = FRAME_WAIT_MS): Promise<HopFrame> {
    const raw = await this.next_raw(ms);
    const r = read_hop_frame(raw, { own_keys: this, verification_key: this.server?.verification_key });
    if (!r.ok) throw new Error(`frame refused: ${r.reason}`);
    return r.value;
  }

  /** The next frame read without checking who signed it (an ERROR from a server whose keys changed). */
  async next_unverified(
    ms = FRAME_WAIT_MS,
  ): Promise<{ sealed: boolean; signed: boolean; inner: InnerFrame; raw: Uint8Array }> {
    const raw = await this.next_raw(ms);
    const o = open_seal(raw, this);
    if (!o.ok) throw new Error(`frame refused: ${o.reason}`);
    const p = parse_inner(o.value.signed ? unverified_inner(o.value.payload) : o.value.payload);
    if (!p.ok) throw new Error(`frame refused: ${p.reason}`);
    return { sealed: o.value.sealed, signed: o.value.signed, inner: p.value, raw };
  }

  async get_public_keys(): Promise<HopFrame> {
    this.send(build_hop_frame(msg_types.GET_PUBLIC_KEYS, undefined, null));
    const raw = await this.next_raw();
    const r = read_hop_frame(raw, { unsigned_ok: true });
    if (!r.ok || r.value.type !== msg_types.PUBLIC_KEYS) throw new Error('no PUBLIC_KEYS');
    const [pk, vk] = r.value.body as Uint8Array[];
    const public_key = new KeyObject('x25519_public', pk.slice());
    const verification_key = new KeyObject('ed25519_public', vk.slice());
    this.server = { id: get_id_from_keys(public_key, verification_key)!, public_key, verification_key };
    return r.value;
  }

  register_frame(extra: FrameHeader = {}): Uint8Array {
    return build_hop_frame(
      msg_types.REGISTER,
      undefined,
      encode_content({ len: [32, 32], ...extra }, [this.public_key.bytes, this.verification_key.bytes]),
      { seal_for: this.server!.public_key },
    );
  }

  auth_req_frame(extra: FrameHeader = {}, peerid = this.id): Uint8Array {
    return build_hop_frame(msg_types.AUTH_REQ, undefined, encode_content({ peerid, ...extra }), {
      seal_for: this.server!.public_key,
    });
  }

  auth_frame(challenge: string, extra: FrameHeader = {}, peerid = this.id): Uint8Array {
    const auth = Buffer.from(sign_detached(this, challenge)).toString('base64');
    return this.signed_frame(msg_types.AUTH, undefined, encode_content({ auth, peerid, ...extra }));
  }

  signed_frame(type: number, ack_no: number | undefined, content: Uint8Array | null): Uint8Array {
    return build_hop_frame(type, ack_no, content, { signing_key: this.signing_key, seal_for: this.server!.public_key });
  }

  /** REGISTER or AUTH_REQ, CHALLENGE, AUTH, AUTH_OK. */
  async login(how: 'register' | 'auth_req', header: FrameHeader = {}, auth_extra: FrameHeader = {}): Promise<void> {
    this.send(how === 'register' ? this.register_frame(header) : this.auth_req_frame(header));
    const ch = await this.next();
    if (ch.type !== msg_types.CHALLENGE)
      throw new Error(`expected CHALLENGE, got ${ch.type} ${JSON.stringify(ch.header)}`);
    this.send(this.auth_frame(ch.header!.challenge as string, auth_extra));
    const ok = await this.next();
    if (ok.type !== msg_types.AUTH_OK) throw new Error(`expected AUTH_OK, got ${ok.type} ${JSON.stringify(ok.header)}`);
  }

  /** Connects, learns the keys when needed, registers or authenticates. */
  async connect_and_login(
    address: string,
    ca: string,
    header: FrameHeader = {},
    auth_extra: FrameHeader = {},
  ): Promise<void> {
    await this.connect(address, ca);
    if (!this.server) {
      await this.get_public_keys();
      await this.login('register', header, auth_extra);
    } else {
      await this.login('auth_req', header, auth_extra);
    }
  }

  ack(no: number): void {
    this.send(build_ack_frame(no, { signing_key: this.signing_key, seal_for: this.server!.public_key }));
  }

  /**
   * A MESSAGE for the home server carrying `text` to each recipient: a local
   * user of the server by key, or [server address, its key, user key] one hop further.
   * `signed`: the text goes signed by this client, as a user's app sends it.
   */
  message_frame(
    text: string,
    recips: Recipient[],
    no = this.next_no++,
    signed = false,
  ): { frame: Uint8Array; no: number; payload: Uint8Array } {
    const key = new_symmetric_key();
    const msg = signed ? sign(this, utf8_encode(text)) : utf8_encode(text);
    const payload = make_end_to_end_payload(this.id, msg, key);
    const sealed_final_key = (pk: KeyObject): Uint8Array => encrypt_asym(final_key(key), pk);
    const to: string[] = [];
    const parts: Uint8Array[] = [];
    for (const r of recips) {
      if (r.via) {
        const inner = write_key_package([r.id], [sealed_final_key(r.public_key)]);
        to.push(`wss://${r.via.address}`);
        parts.push(encrypt_asym(inner, r.via.public_key));
      } else {
        to.push(r.id);
        parts.push(sealed_final_key(r.public_key));
      }
    }
    const key_block = encrypt_asym(write_key_package(to, parts), this.server!.public_key);
    const content = make_message_body(key_block, payload);
    return { frame: this.signed_frame(msg_types.MESSAGE, no, content), no, payload };
  }

  /** Opens a MESSAGE meant for this client down to its text. */
  open_message(f: HopFrame): { from: string; text: string; payload: Uint8Array } {
    const body = f.body as Uint8Array;
    const kb_len = f.header!.kb_len as number;
    const kb = decrypt_asym(body.subarray(0, kb_len), this.public_key, this.private_key);
    if (!kb || kb[0] !== 0x0a) throw new Error('key block does not open to a final key');
    const payload = body.subarray(kb_len);
    const plain = decrypt_sym(payload, new KeyObject('symmetric', kb.slice(1)));
    if (!plain) throw new Error('payload does not open');
    const nl = plain.indexOf(0x0a);
    return {
      from: JSON.parse(utf8_decode(plain.subarray(0, nl))).from as string,
      text: utf8_decode(plain.subarray(nl + 1)),
      payload,
    };
  }
}

export interface Recipient {
  id: string;
  public_key: KeyObject;
  via?: { address: string; public_key: KeyObject };
}

/**
 * Frames to a user go out in the order they were queued, and a socket's
 * answers in the order its frames came: once `from` has the ACK of one more
 * message and `to` that message, nothing else was on its way to either.
 */
export async function nothing_more_for(to: HopClient, from: HopClient): Promise<void> {
  const last = from.message_frame('the last one', [{ id: to.id, public_key: to.public_key }]);
  from.send(last.frame);
  const ack = await from.next();
  if (ack.type !== msg_types.ACK || ack.ack_no !== last.no)
    throw new Error(`the sender got type ${ack.type} no ${ack.ack_no} before the ACK of its last message`);
  const f = await to.next();
  const text = to.open_message(f).text;
  if (text !== 'the last one') throw new Error(`the recipient got "${text.slice(0, 80)}" before the last message`);
  to.ack(f.ack_no!);
}
