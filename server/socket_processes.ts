// The sockets of the home server spread over child processes: the main
// process accepts each TCP connection and hands it to the process with the
// fewest, which does its TLS, WebSocket framing and per-frame crypto.
// Processes start as the sockets ask for them, up to the size: an idle
// server holds one. A process that ends is replaced; its sockets are gone,
// and their peers connect again.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { KeyObject } from '../src/core/crypto.js';
import { inner_content, inner_head_length } from '../src/transport/hop_frame.js';
import type { OpenResult } from './frame_crypto.js';
import { with_allocator_settings } from './allocator_env.js';
import type { ServerKeys } from './keys.js';
import { RecordStream, ToSocketProcessBatch, decode_from_socket_process } from './socket_codec.js';
import type { Logger } from './log.js';
import type { SessionSocket } from './session.js';
import type {
  FromSocketProcess,
  SocketHandover,
  SocketProcessHealth,
  SocketProcessInit,
  SocketProcessReady,
  SocketProcessTls,
} from './socket_messages.js';

/** What the main process hears about one socket. */
export interface RemoteSocketEvents {
  frame(frame: Uint8Array): void;
  opened(result: OpenResult | Error, size: number): void;
  closed(code: number): void;
}

/** A socket living in a socket process, as a session sees it. */
// It always signs and seals there.
export interface RemoteSocket
  extends Omit<SessionSocket, 'protect_and_send'>, Required<Pick<SessionSocket, 'protect_and_send'>> {
  /** From now on the socket's frames are opened there and checked against this key. */
  authenticated(verification_key: KeyObject): void;
  terminate(): void;
}

interface Child {
  proc: ChildProcess;
  /** Every turn's record, both ways; the channel carries only the start and the sockets handed over. */
  records: Duplex;
  ready: boolean;
  /** Settles once it is ready, or has ended. */
  started: Promise<void>;
  conns: Map<number, Conn>;
  /** What goes to it at the end of this turn. */
  outbox: ToSocketProcessBatch;
  /** In the list of processes to flush at the end of this turn. */
  flush_listed: boolean;
  /** Sockets accepted before the process was ready, in order. */
  waiting: Conn[];
}

interface Conn {
  id: number;
  child: Child;
  events?: RemoteSocketEvents;
  /** Frames sent with a `written` callback, and their sizes, by number. */
  awaiting: Map<number, { size: number; written: () => void }>;
  awaiting_bytes: number;
  closed: boolean;
  /** The accepted socket while its process is not ready to take it. */
  unsent?: Socket;
}

export interface SocketProcessesOptions {
  /** The program each process runs (tests give one that cannot start). */
  entry?: { file: string; exec_argv: string[] };
  /** Sockets each process carries before another starts. */
  per_process?: number;
}

function socket_process_entry(): { file: string; exec_argv: string[] } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    return { file: new URL('./socket_process.ts', here).pathname, exec_argv: ['--import', 'tsx'] };
  }
  return { file: new URL('./socket_process.js', here).pathname, exec_argv: [] };
}

export class SocketProcesses {
  private readonly children: Child[] = [];
  private next_conn = 1;
  private next_written = 1;
  /** Processes in a row that ended before they were ready. */
  private boot_failures = 0;
  private closing = false;
  /** Processes with messages for them this turn: one flush for all. */
  private to_flush: Child[] = [];
  /** The server's last health reply, which each process gives at /health. */
  private health: SocketProcessHealth | null = null;

  constructor(
    private readonly size: number,
    private init: SocketProcessInit,
    private readonly log: Logger,
    private readonly opts: SocketProcessesOptions = {},
  ) {
    if (size > 0) this.children.push(this.spawn());
  }

  static init_for(
    keys: ServerKeys,
    cert: string,
    key: string,
    max_frame: number,
    heartbeat_ms: number,
  ): SocketProcessInit {
    return {
      t: 'init',
      keys: {
        public_key: keys.public_key.bytes,
        private_key: keys.private_key.bytes,
        signing_key: keys.signing_key.bytes,
      },
      cert,
      key,
      max_frame,
      heartbeat_ms,
    };
  }

  /** Resolves once every process started so far can take sockets. */
  ready(): Promise<void> {
    return Promise.all(this.children.map((c) => c.started)).then(() => undefined);
  }

  /**
   * Hands an accepted TCP socket (accepted paused) to the least busy process,
   * with what hears its events; false when no process runs and the socket was destroyed.
   */
  adopt(sock: Socket, open: (id: number, socket: RemoteSocket) => RemoteSocketEvents): boolean {
    const running = this.children.filter((c) => c.proc.exitCode === null && c.proc.signalCode === null);
    if (running.length === 0) {
      this.log('refused', { reason: 'no-socket-process' });
      sock.destroy();
      return false;
    }
    let child = running.reduce((a, b) => ((b.ready && b.conns.size < a.conns.size) || !a.ready ? b : a));
    // Every process carries its share: one more starts, and this socket waits for it.
    const per_process = this.opts.per_process ?? 1;
    if (this.children.length < this.size && running.every((c) => c.conns.size >= per_process)) {
      child = this.spawn();
      this.children.push(child);
    }
    const conn: Conn = { id: this.next_conn++, child, awaiting: new Map(), awaiting_bytes: 0, closed: false };
    conn.events = open(conn.id, this.remote_socket(conn));
    child.conns.set(conn.id, conn);
    if (child.ready) this.hand_over(child, conn.id, sock);
    else {
      conn.unsent = sock;
      child.waiting.push(conn);
    }
    return true;
  }

  /** New TLS connections in every process, and in those started later, present this certificate. */
  set_certificate(cert: string, key: string): void {
    this.init = { ...this.init, cert, key };
    const m: SocketProcessTls = { t: 'tls', cert, key };
    for (const c of this.children) if (c.ready && c.proc.connected) c.proc.send(m);
  }

  /** Hands the server's current health reply to every process (and to each that starts later). */
  relay_health(code: number, text: string): void {
    this.health = { t: 'health', code, text };
    for (const c of this.children) if (c.ready && c.proc.connected) c.proc.send(this.health);
  }

  connection_count(): number {
    let n = 0;
    for (const c of this.children) n += c.conns.size;
    return n;
  }

  process_ids(): number[] {
    return this.children.flatMap((c) => (c.proc.pid === undefined ? [] : [c.proc.pid]));
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.proc.exitCode !== null || c.proc.signalCode !== null) return resolve();
            c.proc.once('exit', () => resolve());
            c.proc.kill();
          }),
      ),
    );
  }

  private spawn(): Child {
    const { file, exec_argv } = this.opts.entry ?? socket_process_entry();
    const proc = fork(file, [], {
      execArgv: exec_argv,
      serialization: 'advanced',
      stdio: ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'],
      env: with_allocator_settings(process.env),
    });
    const records = proc.stdio[4] as Duplex;
    let started = (): void => undefined;
    const child: Child = {
      proc,
      records,
      ready: false,
      started: new Promise((resolve) => (started = resolve)),
      conns: new Map(),
      outbox: new ToSocketProcessBatch(),
      flush_listed: false,
      waiting: [],
    };
    const init = this.init;
    proc.send(init);
    proc.on('message', (m: SocketProcessReady) => {
      if (m.t !== 'ready') return;
      child.ready = true;
      started();
      if (this.health) proc.send(this.health);
      // A certificate read again while this process started.
      if (this.init !== init)
        proc.send({ t: 'tls', cert: this.init.cert, key: this.init.key } satisfies SocketProcessTls);
      for (const conn of child.waiting.splice(0)) {
        const sock = conn.unsent!;
        conn.unsent = undefined;
        this.hand_over(child, conn.id, sock);
      }
    });
    proc.once('exit', () => started());
    const stream = new RecordStream();
    records.on('data', (chunk: Buffer) => {
      const events: FromSocketProcess[] = [];
      try {
        // A plain view, not a Buffer: a Buffer's slice() would not copy.
        const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        for (const body of stream.push(bytes)) for (const e of decode_from_socket_process(body)) events.push(e);
      } catch (err) {
        // Nothing more can be read from it: the replacement starts afresh.
        this.log('refused', { reason: 'internal', detail: err instanceof Error ? err.message : String(err) });
        records.destroy();
        proc.kill('SIGKILL');
        return;
      }
      for (const e of events) this.event(child, e);
    });
    records.on('error', () => undefined);
    proc.on('error', (err) => this.log('refused', { reason: 'socket-process-error', detail: err.message }));
    proc.on('exit', (code, signal) => this.ended(child, code, signal));
    return child;
  }

  private ended(child: Child, code: number | null, signal: NodeJS.Signals | null): void {
    const i = this.children.indexOf(child);
    if (i < 0) return;
    for (const conn of child.waiting.splice(0)) conn.unsent?.destroy();
    for (const conn of [...child.conns.values()]) this.closed(conn, 1006);
    if (this.closing) return;
    this.log('socket-process-ended', { code: code ?? undefined, signal: signal ?? undefined });
    // One that cannot even start is tried again less and less often, not in a busy loop.
    this.boot_failures = child.ready ? 0 : this.boot_failures + 1;
    const delay = this.boot_failures === 0 ? 0 : Math.min(30000, 250 * 2 ** (this.boot_failures - 1));
    const again = setTimeout(() => {
      if (!this.closing) this.children[i] = this.spawn();
    }, delay);
    again.unref();
  }

  private hand_over(child: Child, c: number, sock: Socket): void {
    const m: SocketHandover = { t: 'conn', c };
    // The process may have ended meanwhile: the socket then just closes.
    child.proc.send(m, sock, {}, (err) => {
      if (err) {
        sock.destroy();
        const conn = child.conns.get(c);
        if (conn) this.closed(conn, 1006);
      }
    });
  }

  private event(child: Child, e: FromSocketProcess): void {
    if (e.t === 'log') return this.log(e.event, e.fields);
    const conn = child.conns.get(e.c);
    if (!conn) return;
    switch (e.t) {
      case 'frame':
        return conn.events?.frame(e.f);
      case 'opened':
        return conn.events?.opened(e.r ?? new Error(e.e), e.r?.ok ? e.r.value.inner.length : 0);
      case 'written': {
        const a = conn.awaiting.get(e.n);
        if (!a) return;
        conn.awaiting.delete(e.n);
        conn.awaiting_bytes -= a.size;
        return a.written();
      }
      case 'closed':
        return this.closed(conn, e.code);
    }
  }

  private closed(conn: Conn, code: number): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.child.conns.delete(conn.id);
    // Frames that waited for their write will never be written.
    const awaiting = [...conn.awaiting.values()];
    conn.awaiting.clear();
    conn.awaiting_bytes = 0;
    for (const a of awaiting) a.written();
    conn.events?.closed(code);
  }

  /** The batch of this turn for the connection's process; null when nothing may go to it any more. */
  private outbox(conn: Conn): ToSocketProcessBatch | null {
    if (conn.closed) return null;
    const child = conn.child;
    if (!child.flush_listed) {
      child.flush_listed = true;
      if (this.to_flush.push(child) === 1) setImmediate(this.flush);
    }
    return child.outbox;
  }

  private readonly flush = (): void => {
    const list = this.to_flush;
    this.to_flush = [];
    for (const child of list) {
      child.flush_listed = false;
      if (child.outbox.empty) continue;
      const records = child.outbox.take();
      if (child.records.writable) for (const r of records) child.records.write(r);
    }
  };

  /** Ends it: when it was never handed over (its process is not ready yet), it just goes. */
  private end(conn: Conn, t: 'close' | 'terminate'): void {
    if (conn.closed) return;
    const child = conn.child;
    if (conn.unsent) {
      child.waiting.splice(child.waiting.indexOf(conn), 1);
      conn.unsent.destroy();
      conn.unsent = undefined;
      return this.closed(conn, 1006);
    }
    this.outbox(conn)?.control(t, conn.id);
  }

  private number_for(conn: Conn, size: number, written?: () => void): number {
    if (!written) return 0;
    if (conn.closed) {
      written();
      return 0;
    }
    const n = this.next_written++;
    conn.awaiting.set(n, { size, written });
    conn.awaiting_bytes += size;
    return n;
  }

  private remote_socket(conn: Conn): RemoteSocket {
    return {
      send: (f, written) => {
        if (conn.closed) return written?.();
        this.outbox(conn)!.send(conn.id, this.number_for(conn, f.length, written), f);
      },
      protect_and_send: (msg_type, ack_no, content, seal_for, written) => {
        // Checked first, so that a wrong type or number fails as it would anywhere else.
        const body = inner_content(msg_type, ack_no, content);
        if (conn.closed) return written?.();
        const size = inner_head_length(ack_no) + (body ? body.length : 0);
        const n = this.number_for(conn, size, written);
        this.outbox(conn)!.protect_inner(conn.id, n, msg_type, ack_no, body, seal_for ? seal_for.bytes : null);
      },
      authenticated: (vk) => this.outbox(conn)?.auth(conn.id, vk.bytes),
      buffered: () => conn.awaiting_bytes,
      close: () => this.end(conn, 'close'),
      terminate: () => this.end(conn, 'terminate'),
      pause: () => this.outbox(conn)?.control('pause', conn.id),
      resume: () => this.outbox(conn)?.control('resume', conn.id),
    };
  }
}
