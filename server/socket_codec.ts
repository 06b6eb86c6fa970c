// The messages of one turn between the main process and a socket process,
// packed into one record of a byte stream (its length, then its body): a
// channel message of many small objects costs far more to write and read
// than the bytes themselves.
import { inner_head_length, write_inner_head, type RefusalReason } from '../src/transport/hop_frame.js';
import type { OpenedFrame } from './frame_crypto.js';
import type { LogFields } from './log.js';
import type { FromSocketProcess, ToSocketProcess } from './socket_messages.js';

const to_kinds = ['send', 'protect', 'auth', 'close', 'terminate', 'pause', 'resume'] as const;
const from_kinds = ['frame', 'opened', 'written', 'closed', 'log'] as const;

const utf8 = new TextEncoder();
const text = new TextDecoder();

class Writer {
  private buf: Uint8Array;
  private view: DataView;
  // The record's length goes in front once the body is written.
  private at = 4;

  constructor(size: number) {
    // Every byte of the record is written before it goes: no need to clear it first.
    this.buf = Buffer.allocUnsafe(Math.max(size, 16));
    this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
  }

  get length(): number {
    return this.at - 4;
  }

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
    this.view = new DataView(next.buffer, next.byteOffset, next.byteLength);
  }

  u8(v: number): void {
    this.room(1);
    this.buf[this.at++] = v;
  }

  u32(v: number): void {
    this.room(4);
    this.view.setUint32(this.at, v);
    this.at += 4;
  }

  /** A kind, a socket and, for most, a number: the common head of a message, in one step. */
  head(kind: number, c: number, n?: number): void {
    this.room(9);
    this.buf[this.at] = kind;
    this.view.setUint32(this.at + 1, c);
    this.at += 5;
    if (n !== undefined) {
      this.view.setUint32(this.at, n);
      this.at += 4;
    }
  }

  bytes(b: Uint8Array): void {
    this.room(4 + b.length);
    this.view.setUint32(this.at, b.length);
    this.buf.set(b, this.at + 4);
    this.at += 4 + b.length;
  }

  /** An inner part from its type, number and content, as one byte string: no array of its own. */
  inner(msg_type: number, ack_no: number | undefined, content: Uint8Array | null): void {
    const head = inner_head_length(ack_no);
    const n = head + (content ? content.length : 0);
    this.room(4 + n);
    this.view.setUint32(this.at, n);
    write_inner_head(this.buf, this.at + 4, msg_type, ack_no);
    if (content) this.buf.set(content, this.at + 4 + head);
    this.at += 4 + n;
  }

  string(s: string): void {
    this.bytes(utf8.encode(s));
  }

  done(): Uint8Array {
    this.view.setUint32(0, this.at - 4);
    return this.buf.subarray(0, this.at);
  }
}

export class SocketCodecError extends Error {
  readonly code = 'bad-batch';
}

class Reader {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get more(): boolean {
    return this.at < this.buf.length;
  }

  private need(n: number): void {
    if (this.at + n > this.buf.length) throw new SocketCodecError('batch cut short');
  }

  u8(): number {
    this.need(1);
    return this.buf[this.at++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.at);
    this.at += 4;
    return v;
  }

  /** A view into the batch: the batch is the receiver's own copy. */
  bytes(): Uint8Array {
    const n = this.u32();
    this.need(n);
    const b = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return b;
  }

  string(): string {
    return text.decode(this.bytes());
  }
}

/** Records of at most this many bytes: a longer length is a broken stream, not a batch. */
const max_record = 256 * 1024 * 1024;

/** A tail held past a record is copied out of its buffer when that buffer is this much larger. */
const tail_copy_ratio = 8;

/** Cuts a byte stream into the bodies of the records it carries. */
export class RecordStream {
  private parts: Uint8Array[] = [];
  private held = 0;

  /** Bytes of the buffers behind what is held now (what it keeps from being freed). */
  get retained(): number {
    return [...new Set(this.parts.map((p) => p.buffer))].reduce((n, b) => n + b.byteLength, 0);
  }

  push(chunk: Uint8Array): Uint8Array[] {
    this.parts.push(chunk);
    this.held += chunk.length;
    const out: Uint8Array[] = [];
    for (;;) {
      if (this.held < 4) return out;
      const head = this.take_view(4);
      const n = new DataView(head.buffer, head.byteOffset, 4).getUint32(0);
      if (n > max_record) throw new SocketCodecError('record too long');
      if (this.held < 4 + n) return out;
      this.take(4);
      out.push(this.take(n));
    }
  }

  /** The first `n` bytes held, without taking them. */
  private take_view(n: number): Uint8Array {
    return this.parts[0].length >= n ? this.parts[0] : this.join();
  }

  private join(): Uint8Array {
    if (this.parts.length === 1) return this.parts[0];
    const all = new Uint8Array(this.held);
    let at = 0;
    for (const p of this.parts) {
      all.set(p, at);
      at += p.length;
    }
    this.parts = [all];
    return all;
  }

  private take(n: number): Uint8Array {
    if (n === 0) return new Uint8Array(0);
    const first = this.parts[0].length >= n ? this.parts[0] : this.join();
    const body = first.subarray(0, n);
    if (first.length === n) this.parts.shift();
    else {
      const tail = first.subarray(n);
      // The few bytes of the next record must not keep a large frame's buffer alive while the stream is quiet.
      this.parts[0] = tail.buffer.byteLength > tail_copy_ratio * tail.length ? tail.slice() : tail;
    }
    this.held -= n;
    return body;
  }
}

const SEND = to_kinds.indexOf('send');
const PROTECT = to_kinds.indexOf('protect');
const AUTH = to_kinds.indexOf('auth');
const no_key = new Uint8Array(0);
const max_hint = 1024 * 1024;
/**
 * A turn's messages go in records of about this many bytes: a burst of
 * large frames in one turn would otherwise outgrow `max_record`, and one
 * huge buffer is slow to return to the system.
 */
export const record_bytes = 8 * 1024 * 1024;

/**
 * The messages of one turn to a socket process, written into its records as
 * they are decided on: no object per message, no second pass.
 */
export class ToSocketProcessBatch {
  private w: Writer | null = null;
  /** Records already full this turn. */
  private full: Uint8Array[] = [];
  /** About how large the last record was: the next one starts that large. */
  private hint = 1024;

  constructor(private readonly record_size = record_bytes) {}

  get empty(): boolean {
    return this.full.length === 0 && (this.w === null || this.w.length === 0);
  }

  /** The writer for a message of about `size` bytes: a new record once this one would grow past its size. */
  private writer(size = 0): Writer {
    if (this.w && this.w.length > 0 && this.w.length + size > this.record_size) this.full.push(this.close());
    return (this.w ??= new Writer(Math.min(this.hint, this.record_size)));
  }

  send(c: number, n: number, f: Uint8Array): void {
    const w = this.writer(f.length + 13);
    w.head(SEND, c, n);
    w.bytes(f);
  }

  protect(c: number, n: number, i: Uint8Array, s: Uint8Array | null): void {
    const w = this.writer(i.length + (s ? s.length : 0) + 17);
    w.head(PROTECT, c, n);
    w.bytes(i);
    w.bytes(s ?? no_key);
  }

  /** A protect of the inner part made of these (checked by `inner_content`), written in place. */
  protect_inner(
    c: number,
    n: number,
    msg_type: number,
    ack_no: number | undefined,
    content: Uint8Array | null,
    s: Uint8Array | null,
  ): void {
    const w = this.writer((content ? content.length : 0) + (s ? s.length : 0) + 64);
    w.head(PROTECT, c, n);
    w.inner(msg_type, ack_no, content);
    w.bytes(s ?? no_key);
  }

  auth(c: number, vk: Uint8Array): void {
    const w = this.writer(vk.length + 9);
    w.head(AUTH, c);
    w.bytes(vk);
  }

  control(t: 'close' | 'terminate' | 'pause' | 'resume', c: number): void {
    this.writer().head(to_kinds.indexOf(t), c);
  }

  add(op: ToSocketProcess): void {
    switch (op.t) {
      case 'send':
        return this.send(op.c, op.n, op.f);
      case 'protect':
        return this.protect(op.c, op.n, op.i, op.s);
      case 'auth':
        return this.auth(op.c, op.vk);
      default:
        return this.control(op.t, op.c);
    }
  }

  /** The records of everything written since the last take, in order, and a fresh start. */
  take(): Uint8Array[] {
    const records = this.full;
    this.full = [];
    if (this.w || records.length === 0) records.push(this.close());
    return records;
  }

  private close(): Uint8Array {
    const w = this.w ?? new Writer(this.hint);
    this.w = null;
    const record = w.done();
    // A large frame now and then need not make every later record start as large.
    this.hint = Math.min(max_hint, Math.max(1024, record.length + (record.length >> 2)));
    return record;
  }
}

/** The records of these messages, one after another as the stream carries them. */
export function encode_to_socket_process(ops: readonly ToSocketProcess[]): Uint8Array {
  const batch = new ToSocketProcessBatch();
  for (const op of ops) batch.add(op);
  const records = batch.take();
  const all = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of records) {
    all.set(r, at);
    at += r.length;
  }
  return all;
}

export function decode_to_socket_process(batch: Uint8Array): ToSocketProcess[] {
  const r = new Reader(batch);
  const out: ToSocketProcess[] = [];
  while (r.more) {
    const t = to_kinds[r.u8()];
    const c = r.u32();
    switch (t) {
      case 'send': {
        const n = r.u32();
        out.push({ t, c, n, f: r.bytes() });
        break;
      }
      case 'protect': {
        const n = r.u32();
        const i = r.bytes();
        const s = r.bytes();
        out.push({ t, c, n, i, s: s.length ? s : null });
        break;
      }
      case 'auth':
        out.push({ t, c, vk: r.bytes() });
        break;
      case 'close':
      case 'terminate':
      case 'pause':
      case 'resume':
        out.push({ t, c });
        break;
      default:
        throw new SocketCodecError('unknown kind');
    }
  }
  return out;
}

// Flags of an opened frame.
const SEALED = 1;
const SIGNED = 2;
const KEY_BLOCK = 4;
const KEY_BLOCK_FAILED = 8;
/** Its number and where its payload starts follow: a MESSAGE read where it was opened. */
const MESSAGE_READ = 16;
/** The number it acknowledges follows: an ACK read where it was opened. */
const ACK_READ = 32;

/** About how many bytes an event takes in its record. */
function event_size(e: FromSocketProcess): number {
  if (e.t === 'frame') return 16 + e.f.length;
  if (e.t === 'opened' && e.r?.ok)
    return 28 + e.r.value.inner.length + (e.r.value.key_block ? e.r.value.key_block.length : 0);
  return 16;
}

/** The events of one turn in records of about `size` bytes each, in order: many large frames need not fit in one. */
export function encode_from_socket_process_records(
  events: readonly FromSocketProcess[],
  size = record_bytes,
): Uint8Array[] {
  const records: Uint8Array[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < events.length; i++) {
    const n = event_size(events[i]);
    if (i > start && bytes + n > size) {
      records.push(encode_from_socket_process(events.slice(start, i)));
      start = i;
      bytes = 0;
    }
    bytes += n;
  }
  if (start < events.length || records.length === 0) records.push(encode_from_socket_process(events.slice(start)));
  return records;
}

export function encode_from_socket_process(events: readonly FromSocketProcess[]): Uint8Array {
  let n = 4;
  for (const e of events) n += event_size(e);
  const w = new Writer(n);
  for (const e of events) {
    w.u8(from_kinds.indexOf(e.t));
    switch (e.t) {
      case 'frame':
        w.u32(e.c);
        w.bytes(e.f);
        break;
      case 'opened':
        w.u32(e.c);
        if (e.r === undefined) {
          w.u8(0);
          w.string(e.e);
        } else if (!e.r.ok) {
          w.u8(1);
          w.string(e.r.reason);
        } else {
          const v = e.r.value;
          w.u8(2);
          const kb = v.key_block;
          w.u8(
            (v.sealed ? SEALED : 0) |
              (v.signed ? SIGNED : 0) |
              (kb ? KEY_BLOCK : 0) |
              (kb === false ? KEY_BLOCK_FAILED : 0) |
              (v.message ? MESSAGE_READ : 0) |
              (v.ack !== undefined ? ACK_READ : 0),
          );
          w.bytes(v.inner);
          if (kb) w.bytes(kb);
          if (v.message) {
            w.u32(v.message.ack_no);
            w.u32(v.message.payload_at);
          }
          if (v.ack !== undefined) w.u32(v.ack);
        }
        break;
      case 'written':
        w.u32(e.c);
        w.u32(e.n);
        break;
      case 'closed':
        w.u32(e.c);
        w.u32(e.code);
        break;
      case 'log':
        w.string(JSON.stringify({ event: e.event, fields: e.fields }));
        break;
    }
  }
  return w.done();
}

export function decode_from_socket_process(batch: Uint8Array): FromSocketProcess[] {
  const r = new Reader(batch);
  const out: FromSocketProcess[] = [];
  while (r.more) {
    const t = from_kinds[r.u8()];
    switch (t) {
      case 'frame': {
        const c = r.u32();
        out.push({ t, c, f: r.bytes() });
        break;
      }
      case 'opened': {
        const c = r.u32();
        const form = r.u8();
        if (form === 0) out.push({ t, c, e: r.string() });
        else if (form === 1) out.push({ t, c, r: { ok: false, reason: r.string() as RefusalReason } });
        else {
          const flags = r.u8();
          const inner = r.bytes();
          const value: OpenedFrame = { sealed: (flags & SEALED) !== 0, signed: (flags & SIGNED) !== 0, inner };
          if (flags & KEY_BLOCK) value.key_block = r.bytes();
          else if (flags & KEY_BLOCK_FAILED) value.key_block = false;
          if (flags & MESSAGE_READ) {
            const ack_no = r.u32();
            const payload_at = r.u32();
            if (payload_at > inner.length) throw new SocketCodecError('payload past its frame');
            value.message = { ack_no, payload_at };
          }
          if (flags & ACK_READ) value.ack = r.u32();
          out.push({ t, c, r: { ok: true, value } });
        }
        break;
      }
      case 'written': {
        const c = r.u32();
        out.push({ t, c, n: r.u32() });
        break;
      }
      case 'closed': {
        const c = r.u32();
        out.push({ t, c, code: r.u32() });
        break;
      }
      case 'log': {
        const { event, fields } = JSON.parse(r.string()) as { event: string; fields: LogFields };
        out.push({ t, event, fields });
        break;
      }
      default:
        throw new SocketCodecError('unknown kind');
    }
  }
  return out;
}
