// Handing MESSAGE frames to other home servers: this server connects as a
// peer over the same secure WebSocket, learns the other's keys, proves its
// own identity with the usual handshake, then sends its numbered frames and
// keeps each one until the other server acknowledges it. A server that stays
// unreachable is tried again with a growing pause, and given up after days.
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import { error_message } from '../src/core/bytes.js';
import { KeyObject, get_id_from_keys, sign_detached } from '../src/core/crypto.js';
import {
  build_hop_frame,
  encode_content,
  encode_inner,
  parse_inner,
  read_hop_frame,
} from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';
import { BacklogSender } from './backlog.js';
import type { Limits } from './config.js';
import type { FrameCrypto, OpenResult } from './frame_crypto.js';
import { header_frame, numbered_frame_overhead } from './frames.js';
import type { ServerKeys } from './keys.js';
import type { Logger } from './log.js';
import { OrderedWriter } from './ordered_writer.js';
import { max_waiting_frames } from './session.js';
import { is_private_literal, public_only_lookup } from './peer_address.js';
import type { Store } from './store.js';

const handshake_timeout_ms = 30000;
const idle_close_ms = 15000;
const first_retry_ms = 1000;
const last_retry_ms = 300000;

export interface LinksOptions {
  /** Extra certificate authorities trusted for other servers. */
  ca?: string[];
  /** Other servers may sit at loopback, private or link-local addresses. */
  allow_private?: boolean;
}

export class Links {
  private readonly active = new Map<string, LinkConnection>();
  private readonly retry = new Map<string, { timer: ReturnType<typeof setTimeout> | null; delay: number }>();
  private closed = false;
  readonly ca: string[] | undefined;
  readonly allow_private: boolean;

  constructor(
    readonly store: Store,
    readonly keys: ServerKeys,
    readonly limits: Limits,
    readonly log: Logger,
    /** Signs and seals what links send, and opens what they receive once ready. */
    readonly crypto: FrameCrypto,
    opts: LinksOptions = {},
  ) {
    this.ca = opts.ca;
    this.allow_private = opts.allow_private ?? false;
  }

  /** A MESSAGE for another server has been stored: hand it over now or once connected. */
  queued(address: string, no: number, content: Uint8Array): void {
    const link = this.active.get(address);
    if (link) link.frame_added(no, content);
    else this.connect(address);
  }

  /** False for an address this server will never connect to. */
  reachable(address: string): boolean {
    return this.allow_private || !is_private_literal(address);
  }

  /** Resumes every link that still has frames waiting (after a restart). */
  resume(): void {
    for (const address of this.store.links_with_frames()) this.connect(address);
  }

  close(): void {
    this.closed = true;
    for (const r of this.retry.values()) if (r.timer) clearTimeout(r.timer);
    for (const l of this.active.values()) l.close();
    this.active.clear();
  }

  private connect(address: string): void {
    if (this.closed || this.active.has(address)) return;
    const r = this.retry.get(address);
    if (r?.timer) return;
    if (this.active.size >= this.limits.max_active_links) {
      // Busy: this one waits its turn like a failed attempt.
      return this.schedule(address);
    }
    if (!this.reachable(address)) return this.failed(address, 'private address');
    this.active.set(address, new LinkConnection(this, address));
  }

  /** Called by a link that reached the authenticated state. */
  succeeded(address: string): void {
    this.retry.delete(address);
    this.store.link_reached(address);
  }

  ended(address: string, link: LinkConnection): void {
    if (this.active.get(address) !== link) return;
    this.active.delete(address);
    if (this.closed) return;
    if (link.authenticated) {
      if (this.has_frames(address)) this.schedule(address);
      return;
    }
    this.failed(address, link.reason ?? 'closed');
  }

  private has_frames(address: string): boolean {
    return this.store.link_frame_count(address) > 0;
  }

  /** An attempt failed: try again later, or give up on a server unreachable for too long. */
  private failed(address: string, reason: string): void {
    if (!this.has_frames(address)) return;
    const now = Date.now();
    const since = this.store.link_failed(address, now);
    if (now - since >= this.limits.link_give_up_ms) {
      const r = this.retry.get(address);
      if (r?.timer) clearTimeout(r.timer);
      this.retry.delete(address);
      const lost = this.store.give_up_link(address);
      // These frames were acknowledged to their senders when stored here; they
      // never reached the other server, and the log says so.
      this.log('link-given-up', {
        server: address,
        reason,
        frames: lost.frames,
        bytes: lost.bytes,
        oldest_hours: Math.floor((now - lost.oldest) / 3600000),
      });
      return;
    }
    this.schedule(address);
  }

  private schedule(address: string): void {
    const r = this.retry.get(address) ?? { timer: null, delay: first_retry_ms };
    if (r.timer) return;
    r.timer = setTimeout(() => {
      r.timer = null;
      this.connect(address);
    }, r.delay);
    r.timer.unref();
    r.delay = Math.min(r.delay * 2, last_retry_ms);
    this.retry.set(address, r);
  }
}

type LinkState = 'keys' | 'challenge' | 'auth_ok' | 'ready' | 'closed';

class LinkConnection {
  private state: LinkState = 'keys';
  private peer_pk: KeyObject | null = null;
  private peer_vk: KeyObject | null = null;
  private readonly ws: WebSocket;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly unacked = new Set<number>();
  private readonly backlog: BacklogSender;
  reason: string | undefined;
  authenticated = false;
  private sent_count = 0;
  private readonly out: OrderedWriter;
  /** Frames after the handshake, opened on the crypto threads and handled in arrival order. */
  private inbound: Promise<void> = Promise.resolve();
  private waiting_frames = 0;

  constructor(
    private readonly links: Links,
    private readonly address: string,
  ) {
    const ca = links.ca ? [...rootCertificates, ...links.ca] : undefined;
    this.ws = new WebSocket(`wss://${address}`, {
      ca,
      maxPayload: links.limits.max_frame,
      handshakeTimeout: handshake_timeout_ms,
      ...(links.allow_private ? {} : { lookup: public_only_lookup }),
    });
    this.ws.binaryType = 'nodebuffer';
    this.out = new OrderedWriter(
      (f, written) => this.ws.send(f, () => written?.()),
      // Left unacknowledged: the link stalls and the next one sends the frame again.
      (detail) => links.log('refused', { reason: 'crypto-failed', server: address, detail }),
    );
    this.backlog = new BacklogSender(
      {
        live: () => this.state === 'ready',
        page: (after, limit) => links.store.link_queue_page(address, after, limit),
        send: (e) => {
          if (this.unacked.has(e.no)) return null;
          const content = links.store.link_queued_content(address, e.no);
          return content ? this.send_frame(e.no, content) : null;
        },
        buffered: () => this.ws.bufferedAmount,
      },
      links.limits,
      (err) => this.fail(error_message(err)),
      () => this.watch(),
    );
    this.set_timer(handshake_timeout_ms);
    this.ws.on('open', () => {
      this.ws.send(build_hop_frame(msg_types.GET_PUBLIC_KEYS, undefined, null));
    });
    this.ws.on('message', (data: Buffer, is_binary: boolean) => {
      if (!is_binary) return this.fail('text frame');
      try {
        this.on_frame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } catch (err) {
        this.fail(error_message(err));
      }
    });
    this.ws.on('error', (err) => {
      this.reason ??= err.message;
    });
    this.ws.on('close', () => this.ended());
  }

  frame_added(no: number, content: Uint8Array): void {
    if (this.state === 'ready' && !this.unacked.has(no)) void this.send_frame(no, content);
  }

  close(): void {
    this.state = 'closed';
    this.clear_timer();
    this.ws.terminate();
  }

  private set_timer(ms: number, what = 'handshake time-out'): void {
    this.clear_timer();
    this.timer = setTimeout(() => this.fail(what), ms);
    this.timer.unref();
  }

  private clear_timer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private fail(reason: string): void {
    if (this.state === 'closed') return;
    this.reason ??= reason;
    this.close();
  }

  private ended(): void {
    this.state = 'closed';
    this.clear_timer();
    // One line per link connection, written when it ends.
    this.links.log('link', {
      server: this.address,
      authenticated: this.authenticated,
      sent: this.sent_count,
      reason: this.reason,
    });
    this.links.ended(this.address, this);
  }

  private on_frame(frame: Uint8Array): void {
    if (this.state === 'ready') return this.ready_frame(frame);
    const keys = this.links.keys;
    if (this.state === 'keys') {
      // Unsigned, as PUBLIC_KEYS always is: the keys are taken on the word
      // of the TLS connection to that address, and replace any held before.
      const r = read_hop_frame(frame, { unsigned_ok: true });
      if (
        !r.ok ||
        r.value.type !== msg_types.PUBLIC_KEYS ||
        !Array.isArray(r.value.body) ||
        r.value.body.length !== 2
      ) {
        return this.fail('no public keys');
      }
      const [pk, vk] = r.value.body;
      if (pk.length !== 32 || vk.length !== 32) return this.fail('bad public keys');
      this.peer_pk = new KeyObject('x25519_public', pk.slice());
      this.peer_vk = new KeyObject('ed25519_public', vk.slice());
      const id = get_id_from_keys(this.peer_pk, this.peer_vk);
      if (!id) return this.fail('bad public keys');
      this.links.store.set_link_keys(this.address, id, this.peer_pk.bytes, this.peer_vk.bytes);
      this.state = 'challenge';
      const content = encode_content({ len: [32, 32], server: true }, [
        keys.public_key.bytes,
        keys.verification_key.bytes,
      ]);
      this.ws.send(build_hop_frame(msg_types.REGISTER, undefined, content, { seal_for: this.peer_pk }));
      return;
    }
    const r = read_hop_frame(frame, { own_keys: keys, verification_key: this.peer_vk });
    if (!r.ok) return this.fail(`unreadable frame: ${r.reason}`);
    const msg = r.value;
    if (msg.type === msg_types.ERROR) return this.fail(`error ${String(msg.header?.errno)}`);
    if (this.state === 'challenge') {
      const challenge = msg.header?.challenge;
      if (msg.type !== msg_types.CHALLENGE || typeof challenge !== 'string') return this.fail('no challenge');
      const auth = Buffer.from(sign_detached(keys, challenge)).toString('base64');
      this.state = 'auth_ok';
      this.ws.send(header_frame(keys, msg_types.AUTH, { auth, peerid: keys.id }, this.peer_pk));
      return;
    }
    if (this.state === 'auth_ok') {
      if (msg.type !== msg_types.AUTH_OK) return this.fail('no AUTH_OK');
      this.state = 'ready';
      this.authenticated = true;
      this.clear_timer();
      this.links.succeeded(this.address);
      this.backlog.start();
      this.watch();
      return;
    }
  }

  private ready_frame(frame: Uint8Array): void {
    const opened = this.links.crypto
      .open(frame, this.peer_vk!)
      .catch((err: unknown): Error => (err instanceof Error ? err : new Error(String(err))));
    // As for a user's socket: not read further while many frames wait.
    if (++this.waiting_frames === max_waiting_frames) this.ws.pause();
    this.inbound = this.inbound
      .then(() => opened)
      .then((r) => {
        if (--this.waiting_frames === max_waiting_frames / 2 && this.ws.isPaused) this.ws.resume();
        try {
          this.opened_frame(r);
        } catch (err) {
          this.fail(error_message(err));
        }
      });
  }

  private opened_frame(r: OpenResult | Error): void {
    if (this.state !== 'ready') return;
    if (r instanceof Error) return this.fail(`frame crypto failed: ${r.message}`);
    if (!r.ok) return this.fail(`unreadable frame: ${r.reason}`);
    const msg = parse_inner(r.value.inner);
    if (!msg.ok) return this.fail(`unreadable frame: ${msg.reason}`);
    // An ERROR answers one frame (no room for it now): it stays
    // unacknowledged and goes again with the next connection.
    if (msg.value.type === msg_types.ACK && msg.value.ack_no !== undefined) {
      // Off the queue with the next group commit, as a user's ACK is: one
      // lost in a crash only means the frame goes once more.
      const store = this.links.store;
      const no = msg.value.ack_no;
      store
        .batch(() => store.remove_link_queued(this.address, no))
        .catch((err: unknown) =>
          this.links.log('refused', { reason: 'store-failed', link: this.address, detail: error_message(err) }),
        );
      this.unacked.delete(no);
      this.watch();
    }
  }

  private send_frame(no: number, content: Uint8Array): Promise<void> {
    this.unacked.add(no);
    this.sent_count++;
    this.set_timer(this.links.limits.link_stall_ms, 'no ACK in time');
    const inner = encode_inner(msg_types.MESSAGE, no, content);
    return new Promise((resolve) =>
      this.out.push(this.links.crypto.protect(inner, this.peer_pk), resolve, inner.length + numbered_frame_overhead),
    );
  }

  /** Nothing waiting for an ACK: close after a quiet while; else wait so long for the next ACK. */
  private watch(): void {
    if (this.state !== 'ready') return;
    if (this.unacked.size > 0 || this.backlog.busy)
      return this.set_timer(this.links.limits.link_stall_ms, 'no ACK in time');
    this.clear_timer();
    this.timer = setTimeout(() => {
      if (this.state === 'ready' && this.unacked.size === 0 && !this.backlog.busy) this.close();
    }, idle_close_ms);
    this.timer.unref();
  }
}
