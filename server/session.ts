// One socket's conversation with the server: the handshake (public keys,
// registration or authentication request, challenge, proof), then frames of
// an authenticated user or of another server handing over messages.
import { error_message, from_hex, is_hex_id, latin1_bytes, to_hex } from '../src/core/bytes.js';
import { KeyObject, get_id_from_keys, random_bytes, verify_detached } from '../src/core/crypto.js';
import {
  encode_content,
  encode_inner,
  open_seal,
  parse_inner,
  read_hop_frame,
  unverified_inner,
  type FrameBody,
  type FrameContent,
  type FrameHeader,
} from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';
import type { ServerConfig } from './config.js';
import type { Delivery, UserConnection } from './delivery.js';
import { forward_content, next_hop, read_forward_entries, split_message_body } from './forward.js';
import type { FrameCrypto, OpenResult } from './frame_crypto.js';
import { invitations_content, numbered_frame_overhead, public_keys_frame } from './frames.js';
import { short_id } from './ids.js';
import type { ServerKeys } from './keys.js';
import type { HandshakeGate } from './handshake_gate.js';
import type { Logger } from './log.js';
import { OrderedWriter } from './ordered_writer.js';
import { frame_key } from './partly_stored.js';
import type { Relay } from './relay.js';
import type { EachForwardResult, ForwardPlan, Store } from './store.js';

export interface SessionContext {
  config: ServerConfig;
  keys: ServerKeys;
  store: Store;
  log: Logger;
  delivery: Delivery;
  relay: Relay;
  /** Opens, checks, signs and seals the frames of authenticated sockets. */
  crypto: FrameCrypto;
}

/** The socket as a session sees it. */
export interface SessionSocket {
  /** `written` is called once the socket has written the frame out, or failed to. */
  send(frame: Uint8Array, written?: () => void): void;
  /** Bytes handed to the socket and not written yet. */
  buffered(): number;
  close(): void;
  /** Stops reading frames from the socket, and starts again. */
  pause(): void;
  resume(): void;
  /**
   * A socket of another process signs and seals there: it is given what
   * makes each inner part, in their turn, instead of frames.
   */
  protect_and_send?(
    msg_type: number,
    ack_no: number | undefined,
    content: FrameContent,
    seal_for: KeyObject | null,
    written?: () => void,
  ): void;
  /** Frames after this are opened where the socket lives and handed over with `on_opened`. */
  authenticated?(verification_key: KeyObject): void;
}

/** Answer to a MESSAGE that could not be stored now: no ACK, so the sender keeps it and sends it again later. */
export const try_later_errno = 503;
export const try_later_text = 'no room for this message now: send it again later';
/** Servers named at most in one answer. */
export const max_unreachable_told = 4;

/**
 * Frames of one socket waiting for their crypto or their turn: past this,
 * the socket is not read until half of them are done, so that a fast
 * sender cannot pile up frames in memory.
 */
export const max_waiting_frames = 256;
export const max_waiting_bytes = 16 * 1024 * 1024;

type Role = 'user' | 'server';

interface Candidate {
  role: Role;
  id: string;
  public_key: KeyObject;
  verification_key: KeyObject;
  /** Not stored yet: registration completes when the proof holds. */
  is_new: boolean;
  invite?: string;
  push_token?: string;
}

type State =
  | { kind: 'open' }
  | { kind: 'challenged'; candidate: Candidate; challenge: string }
  | { kind: 'user'; id: string; conn: UserConnection; verification_key: KeyObject }
  | { kind: 'server'; id: string; public_key: KeyObject; verification_key: KeyObject };

export class Session {
  private state: State = { kind: 'open' };
  private challenges = 0;
  private refusals = 0;
  private leaving = false;
  private closed = false;
  /** Every frame this session sends, in the order it was decided on. */
  private readonly out: OrderedWriter;
  /**
   * Authenticated frames are opened on the crypto threads as they arrive,
   * and what each one does (storing, ACK, forwarding) happens in arrival
   * order: each waits here for the ones before it.
   */
  private inbound: Promise<void> = Promise.resolve();
  private waiting_frames = 0;
  private waiting_bytes = 0;
  private paused = false;

  constructor(
    private readonly ctx: SessionContext,
    private readonly socket: SessionSocket,
    readonly conn_id: string,
    /** Where the socket comes from, and what bounds that source's handshakes. */
    private readonly source?: { group: string; gate: HandshakeGate },
  ) {
    this.out = new OrderedWriter(
      (f, written) => {
        if (this.closed) written?.();
        else this.socket.send(f, written);
      },
      (detail) => this.refuse('crypto-failed', detail),
    );
  }

  get authenticated(): boolean {
    return this.state.kind === 'user' || this.state.kind === 'server';
  }

  get role(): Role | undefined {
    return this.state.kind === 'user' || this.state.kind === 'server' ? this.state.kind : undefined;
  }

  get peer(): string | undefined {
    return this.state.kind === 'user' || this.state.kind === 'server' ? this.state.id : undefined;
  }

  on_frame(frame: Uint8Array): void {
    if (this.closed || this.leaving) return;
    try {
      if (this.state.kind === 'user' || this.state.kind === 'server') this.authenticated_frame(frame);
      else this.handshake_frame(frame);
    } catch (err) {
      // A bug reached by one frame must not take the server down.
      this.refuse('internal', error_message(err));
    }
  }

  /** A frame of this authenticated session that the socket's own process opened and checked. */
  on_opened(r: OpenResult | Error, size: number): void {
    if (this.closed) return;
    // Nothing before it is still waiting for its crypto: its turn is now.
    if (this.waiting_frames === 0) return this.handle_opened(r);
    this.queue_opened(Promise.resolve(r), size);
  }

  on_close(): void {
    this.closed = true;
    if (this.state.kind === 'user') this.ctx.delivery.detach(this.state.id, this.state.conn);
  }

  /** Another socket of the same user authenticated: this one goes. */
  replace(): void {
    this.ctx.log('replaced', { conn: this.conn_id });
    this.on_close();
    this.socket.close();
  }

  private refuse(reason: string, detail?: string, type?: number): void {
    this.ctx.log('refused', {
      conn: this.conn_id,
      reason,
      type,
      detail,
      peer: this.peer ? short_id(this.peer) : undefined,
    });
  }

  private send(frame: Uint8Array): void {
    if (!this.closed) this.out.push(frame);
  }

  /** A frame of this server, signed, and sealed when the receiver's key is known; in its turn. */
  private send_signed(
    type: number,
    ack_no: number | undefined,
    content: FrameContent,
    seal_for?: KeyObject | null,
    written?: () => void,
  ): void {
    if (this.closed) return written?.();
    if (this.socket.protect_and_send)
      return this.socket.protect_and_send(type, ack_no, content, seal_for ?? null, written);
    const inner = encode_inner(type, ack_no, content);
    this.out.push(this.ctx.crypto.protect(inner, seal_for ?? null), written, inner.length + numbered_frame_overhead);
  }

  /** Resolves once the socket has written the frame, or at once when the session is over. */
  private send_written(type: number, ack_no: number, content: Uint8Array, seal_for: KeyObject): Promise<void> {
    return new Promise((resolve) => this.send_signed(type, ack_no, content, seal_for, resolve));
  }

  private error(errno: number, errmsg: string, seal_for?: KeyObject | null): void {
    // A client that keeps being refused before it has proved anything is
    // guessing: it goes, once this last answer is out, and is not heard meanwhile.
    const last = !this.authenticated && ++this.refusals >= this.ctx.config.limits.max_refusals_per_socket;
    if (last) {
      this.refuse('too-many-refusals');
      this.leaving = true;
    }
    const written = last ? () => this.drop() : undefined;
    this.send_signed(msg_types.ERROR, undefined, encode_content({ errno, errmsg }), seal_for, written);
  }

  private drop(): void {
    this.on_close();
    this.socket.close();
  }

  // ------------------------------------------------------------ handshake

  private handshake_frame(frame: Uint8Array): void {
    const opened = open_seal(frame, this.ctx.keys);
    if (!opened.ok) {
      this.refuse(opened.reason);
      // A frame sealed for keys this server no longer has: the sender must fetch the new ones.
      if (opened.reason === 'unseal') this.error(400, 'cannot open frame: fetch the server keys again');
      return;
    }
    const { sealed, signed, payload } = opened.value;
    if (!signed) {
      const inner = parse_inner(payload);
      if (!inner.ok) return this.malformed(inner.reason);
      const msg = inner.value;
      if (msg.type === msg_types.GET_PUBLIC_KEYS) return this.send(public_keys_frame(this.ctx.keys));
      if (!sealed) {
        this.refuse('unsealed', undefined, msg.type);
        return this.error(400, 'frame must be sealed for the server');
      }
      if (msg.type === msg_types.REGISTER) return this.register(msg.header, msg.body);
      if (msg.type === msg_types.AUTH_REQ) return this.auth_req(msg.header);
      return this.refuse('unexpected', undefined, msg.type);
    }
    // Only AUTH may come signed before the handshake ends. Anything else (a SET
    // sent while connecting, say) is dropped without an answer, which would
    // throw the peer's handshake off course.
    const peek = parse_inner(unverified_inner(payload));
    if (!peek.ok || peek.value.type !== msg_types.AUTH) {
      return this.refuse('unexpected', 'before authentication', peek.ok ? peek.value.type : undefined);
    }
    if (this.state.kind !== 'challenged') {
      this.refuse('unexpected', 'no challenge to answer', msg_types.AUTH);
      return this.error(401, 'no challenge to answer');
    }
    const candidate = this.state.candidate;
    const challenge = this.state.challenge;
    // The challenge is spent whatever the answer.
    this.state = { kind: 'open' };
    const read = read_hop_frame(frame, { own_keys: this.ctx.keys, verification_key: candidate.verification_key });
    if (!read.ok || !read.value.sealed || read.value.type !== msg_types.AUTH) {
      this.refuse(read.ok ? 'unexpected' : read.reason, undefined, read.ok ? read.value.type : undefined);
      return this.error(401, 'authentication failed', candidate.public_key);
    }
    this.auth(candidate, challenge, read.value.header);
  }

  private malformed(reason: string): void {
    this.refuse(reason);
    this.error(400, 'malformed frame');
  }

  private challenge(candidate: Candidate): void {
    if (++this.challenges > this.ctx.config.limits.max_handshakes_per_socket) {
      this.refuse('too-many-handshakes');
      return this.drop();
    }
    const challenge = to_hex(random_bytes(32));
    this.state = { kind: 'challenged', candidate, challenge };
    this.send_signed(msg_types.CHALLENGE, undefined, encode_content({ challenge }), candidate.public_key);
  }

  private push_token_of(header: FrameHeader): string | undefined {
    const t = header.fcm_token;
    return typeof t === 'string' && t.length > 0 && t.length <= this.ctx.config.limits.max_push_token ? t : undefined;
  }

  private register(header: FrameHeader | undefined, body: FrameBody | undefined): void {
    const parts = Array.isArray(body) ? body : [];
    if (!header || parts.length !== 2 || parts[0].length !== 32 || parts[1].length !== 32) {
      this.refuse('malformed', 'register keys', msg_types.REGISTER);
      return this.error(400, 'REGISTER needs two 32-byte keys');
    }
    const public_key = new KeyObject('x25519_public', parts[0].slice());
    const verification_key = new KeyObject('ed25519_public', parts[1].slice());
    const id = get_id_from_keys(public_key, verification_key);
    if (!id) return this.error(400, 'bad keys');
    if (header.server === true) {
      return this.challenge({ role: 'server', id, public_key, verification_key, is_new: false });
    }
    const known = this.ctx.store.get_user(id);
    const candidate: Candidate = {
      role: 'user',
      id,
      public_key,
      verification_key,
      is_new: !known,
      push_token: this.push_token_of(header),
    };
    if (!known && this.source && !this.source.gate.may_register(this.source.group)) {
      this.refuse('too-many-registrations', undefined, msg_types.REGISTER);
      return this.error(try_later_errno, 'too many new users from this address: try again later', public_key);
    }
    if (!known && this.ctx.config.invite_only) {
      const invite = typeof header.invite === 'string' ? header.invite.toLowerCase() : '';
      if (this.source && !this.source.gate.may_try_invitation(this.source.group)) {
        this.refuse('too-many-invitation-tries', undefined, msg_types.REGISTER);
        return this.error(403, 'registration needs an unused invitation', public_key);
      }
      const row = is_hex_id(invite) ? this.ctx.store.get_invitation(invite) : undefined;
      if (!row || row.used_by !== null) {
        this.refuse('no-invitation', undefined, msg_types.REGISTER);
        return this.error(403, 'registration needs an unused invitation', public_key);
      }
      candidate.invite = invite;
    }
    this.challenge(candidate);
  }

  private auth_req(header: FrameHeader | undefined): void {
    const id = header?.peerid;
    const user = is_hex_id(id) ? this.ctx.store.get_user(id) : undefined;
    if (!header || !user) {
      this.refuse('unknown-user', undefined, msg_types.AUTH_REQ);
      return this.error(401, 'unknown user: register again');
    }
    this.challenge({
      role: 'user',
      id: user.id,
      public_key: new KeyObject('x25519_public', user.public_key),
      verification_key: new KeyObject('ed25519_public', user.verification_key),
      is_new: false,
      push_token: this.push_token_of(header),
    });
  }

  private auth(c: Candidate, challenge: string, header: FrameHeader | undefined): void {
    let sig: Uint8Array | null = null;
    if (header && typeof header.auth === 'string') {
      const b = Buffer.from(header.auth, 'base64');
      if (b.length === 64) sig = new Uint8Array(b);
    }
    if (
      !header ||
      header.peerid !== c.id ||
      !sig ||
      !verify_detached(sig, latin1_bytes(challenge), c.verification_key)
    ) {
      this.refuse('bad-proof', undefined, msg_types.AUTH);
      return this.error(401, 'authentication failed', c.public_key);
    }
    if (c.role === 'server') {
      this.state = { kind: 'server', id: c.id, public_key: c.public_key, verification_key: c.verification_key };
      this.socket.authenticated?.(c.verification_key);
      return this.send_signed(msg_types.AUTH_OK, undefined, null, c.public_key);
    }
    const store = this.ctx.store;
    let registered = false;
    if (c.is_new && !store.get_user(c.id)) {
      if (c.invite && !store.use_invitation(c.invite, c.id)) {
        this.refuse('no-invitation', 'used meanwhile', msg_types.AUTH);
        return this.error(403, 'registration needs an unused invitation', c.public_key);
      }
      store.add_user({
        id: c.id,
        public_key: c.public_key.bytes,
        verification_key: c.verification_key.bytes,
        push_token: c.push_token ?? null,
        max_msg: 0,
        registered: Date.now(),
      });
      registered = true;
      this.ctx.log('registered', { conn: this.conn_id, user: short_id(c.id) });
    } else if (c.push_token) {
      store.set_push_token(c.id, c.push_token);
    }
    const max_msg = this.max_msg_of(header) ?? 0;
    store.set_max_msg(c.id, max_msg);
    const conn: UserConnection = {
      send: (type, no, content) => this.send_written(type, no, content, c.public_key),
      buffered: () => this.socket.buffered() + this.out.pending(),
      public_key: c.public_key,
      max_msg,
      sent: new Set(),
      replaced: () => this.replace(),
    };
    this.state = { kind: 'user', id: c.id, conn, verification_key: c.verification_key };
    this.socket.authenticated?.(c.verification_key);
    this.send_signed(msg_types.AUTH_OK, undefined, null, c.public_key);
    this.ctx.delivery.attach(c.id, conn);
    // Given once the user is attached, so they go out at once and wake nobody.
    if (registered) this.give_invitations(c.id);
  }

  private give_invitations(user_id: string): void {
    const n = this.ctx.config.invitations_per_user;
    if (n <= 0) return;
    const ids: Uint8Array[] = [];
    for (let i = 0; i < n; i++) ids.push(from_hex(this.ctx.store.new_invitation(user_id)));
    this.ctx.delivery.queue_for_user(user_id, msg_types.INVITATIONS, invitations_content(ids)).catch((err: unknown) => {
      this.refuse('store-failed', error_message(err), msg_types.INVITATIONS);
    });
  }

  private max_msg_of(header: FrameHeader): number | undefined {
    const m = header.max_msg;
    return typeof m === 'number' && Number.isSafeInteger(m) && m >= 0 ? m : undefined;
  }

  // ------------------------------------------------------------ after the handshake

  private authenticated_frame(frame: Uint8Array): void {
    const st = this.state;
    if (st.kind !== 'user' && st.kind !== 'server') return;
    // Never rejects: a failure of the crypto threads is one more refusal.
    const opened = this.ctx.crypto
      .open(frame, st.verification_key)
      .catch((err: unknown): OpenResult | Error => (err instanceof Error ? err : new Error(String(err))));
    this.queue_opened(opened, frame.length);
  }

  private queue_opened(opened: Promise<OpenResult | Error>, size: number): void {
    this.waiting(1, size);
    this.inbound = this.inbound
      .then(() => opened)
      .then((r) => {
        this.waiting(-1, -size);
        this.handle_opened(r);
      });
  }

  private handle_opened(r: OpenResult | Error): void {
    try {
      this.opened_frame(r);
    } catch (err) {
      this.refuse('internal', error_message(err));
    }
  }

  private waiting(frames: number, bytes: number): void {
    this.waiting_frames += frames;
    this.waiting_bytes += bytes;
    if (!this.paused && (this.waiting_frames >= max_waiting_frames || this.waiting_bytes >= max_waiting_bytes)) {
      this.paused = true;
      this.socket.pause();
    } else if (
      this.paused &&
      this.waiting_frames <= max_waiting_frames / 2 &&
      this.waiting_bytes <= max_waiting_bytes / 2
    ) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private opened_frame(r: OpenResult | Error): void {
    // The sender keeps a frame that is not acknowledged, and sends it again.
    if (r instanceof Error) return this.refuse('crypto-failed', r.message);
    if (!r.ok) return this.refuse(r.reason);
    // Read where it was opened: only what it does is left.
    const pre = r.value.message;
    if (pre && r.value.sealed) {
      return this.message(pre.ack_no, r.value.inner.subarray(pre.payload_at), r.value.key_block);
    }
    if (r.value.ack !== undefined && r.value.sealed) return this.acknowledged(r.value.ack);
    const inner = parse_inner(r.value.inner);
    if (!inner.ok) {
      // Not the error text: a JSON error quotes the frame's own bytes.
      this.refuse(inner.reason);
      if (inner.reason === 'malformed') this.error(400, 'malformed frame', this.seal_key());
      return;
    }
    const msg = inner.value;
    const st = this.state;
    if (st.kind !== 'user' && st.kind !== 'server') return;
    if (!r.value.sealed) {
      this.refuse('unsealed', undefined, msg.type);
      return this.error(400, 'frame must be sealed for the server', this.seal_key());
    }
    switch (msg.type) {
      case msg_types.MESSAGE: {
        if (msg.ack_no === undefined) return;
        const split = split_message_body(msg.header, msg.body);
        if (!split.ok) return this.unforwardable(msg.ack_no, split.error);
        return this.message(msg.ack_no, split.value.payload, r.value.key_block);
      }
      case msg_types.ACK:
        if (msg.ack_no !== undefined) this.acknowledged(msg.ack_no);
        return;
      case msg_types.SET:
        if (st.kind === 'user') return this.set(st.id, msg.header);
        return this.refuse('unexpected', undefined, msg.type);
      case msg_types.GET_PUBLIC_KEYS:
        return this.send(public_keys_frame(this.ctx.keys));
      default:
        return this.refuse('unexpected', undefined, msg.type);
    }
  }

  private acknowledged(ack_no: number): void {
    if (this.state.kind === 'user') this.ctx.delivery.acknowledged(this.state.id, ack_no);
  }

  private seal_key(): KeyObject | null {
    if (this.state.kind === 'user') return this.state.conn.public_key;
    if (this.state.kind === 'server') return this.state.public_key;
    return null;
  }

  private set(user_id: string, header: FrameHeader | undefined): void {
    if (!header) return this.refuse('malformed', 'SET without header', msg_types.SET);
    if ('fcm_token' in header) {
      const t = this.push_token_of(header);
      if (t) this.ctx.store.set_push_token(user_id, t);
      else this.refuse('malformed', 'push token', msg_types.SET);
    }
    if ('max_msg' in header) {
      const m = this.max_msg_of(header);
      if (m !== undefined) this.ctx.delivery.set_max_msg(user_id, m);
      else this.refuse('malformed', 'max_msg', msg_types.SET);
    }
  }

  /**
   * Acknowledged although nothing is passed on: no later try can make this
   * frame readable, and the sender would send it at every connection.
   */
  private unforwardable(ack_no: number, why: string): void {
    const seal_for = this.seal_key()!;
    this.refuse('bad-message', why, msg_types.MESSAGE);
    this.error(400, 'message cannot be forwarded', seal_for);
    this.send_signed(msg_types.ACK, ack_no, null, seal_for);
  }

  /**
   * No room for some copies now. When some were for servers that have not
   * answered for long, the user is told which (a few) and since when: the
   * frames for them wait on the device.
   */
  private try_later(refused: EachForwardResult['refused'], seal_for: KeyObject): void {
    const limits = this.ctx.config.limits;
    const now = Date.now();
    const unreachable: string[] = [];
    let since = now;
    for (const x of refused) {
      if (!x.url || unreachable.includes(x.url)) continue;
      const failing = this.ctx.store.get_link(x.url)?.failing_since;
      if (failing == null || now - failing < limits.unreachable_notice_ms) continue;
      unreachable.push(x.url);
      since = Math.min(since, failing);
      if (unreachable.length >= max_unreachable_told) break;
    }
    if (unreachable.length === 0) return this.error(try_later_errno, try_later_text, seal_for);
    const content = encode_content({ errno: try_later_errno, errmsg: try_later_text, unreachable, since });
    this.send_signed(msg_types.ERROR, undefined, content, seal_for);
  }

  /** A sealed MESSAGE with its number and end-to-end payload; the key block as opened where the frame was. */
  private message(ack_no: number, payload: Uint8Array, key_block: Uint8Array | false | undefined): void {
    const st = this.state;
    if (st.kind !== 'user' && st.kind !== 'server') return;
    const entries = read_forward_entries(key_block ?? false, this.ctx.config.limits.max_forward_entries);
    if (!entries.ok) return this.unforwardable(ack_no, entries.error);
    const seal_for = this.seal_key()!;
    const plan: ForwardPlan = { sender: st.kind === 'user' ? st.id : null, users: [], links: [] };
    for (const e of entries.value) {
      const hop = next_hop(e.to);
      if (hop.kind === 'node') {
        // Left out, and the frame acknowledged all the same when the rest is
        // stored: this server will never have such a user to give it to.
        if (!this.ctx.store.has_user(hop.id)) {
          this.refuse('unknown-recipient', short_id(hop.id), msg_types.MESSAGE);
          continue;
        }
        plan.users.push({ id: hop.id, content: forward_content(e.part, payload) });
      } else if (hop.kind === 'server' && st.kind === 'user') {
        // Left out in the same way: this server never connects there.
        if (!this.ctx.relay.reachable(hop.address)) {
          this.refuse('private-address', hop.address, msg_types.MESSAGE);
          continue;
        }
        plan.links.push({ url: hop.address, content: forward_content(e.part, payload) });
      } else {
        // Another server may hand over messages for our users only.
        this.refuse(hop.kind === 'server' ? 'not-our-user' : 'bad-recipient', undefined, msg_types.MESSAGE);
      }
    }
    // Acknowledged only once every copy is on disk: the sender then drops its
    // own. The copies that have room are stored at once; for the others the
    // frame gets no ACK and the sender keeps it, and its next sending stores
    // only what is still missing. A frame sent again because its ACK was lost
    // is stored again: the recipient's app takes the second copy as a duplicate.
    this.ctx.relay
      .forward_each(plan, st.id, () => frame_key(ack_no, payload))
      .then(
        (r) => {
          if (r.ok) return this.send_signed(msg_types.ACK, ack_no, null, seal_for);
          // One line per reason: a frame may name thousands of recipients.
          const seen = new Set<string>();
          for (const x of r.refused) {
            if (seen.has(x.reason)) continue;
            seen.add(x.reason);
            this.refuse(
              x.reason,
              x.reason === 'sender-links-full' ? undefined : short_id(x.recipient),
              msg_types.MESSAGE,
            );
          }
          this.try_later(r.refused, seal_for);
        },
        (err: unknown) => this.refuse('store-failed', error_message(err), msg_types.MESSAGE),
      );
  }
}
