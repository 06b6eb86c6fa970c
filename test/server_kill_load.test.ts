// The home server as a program of its own, ended with SIGKILL while users
// send as fast as it answers: every MESSAGE it acknowledged is handed to the
// recipient after the restart, and only once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { init_sodium } from '../src/core/crypto.js';
import { read_hop_frame } from '../src/transport/hop_frame.js';
import { msg_types } from '../src/transport/msg_types.js';
import { HopClient } from './support/hop_client.js';
import { ServerProcess } from './support/server_process.js';

let server: ServerProcess | null = null;

beforeAll(async () => {
  await init_sodium();
});
const dirs: string[] = [];

afterEach(async () => {
  await server?.stop();
  server = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const senders = 6;
const per_sender = 150;
/** Frames each sender keeps on their way. */
const window = 16;
/** ACKs seen before the kill: the server is busy storing by then. */
const kill_after = 250;

interface Sender {
  client: HopClient;
  frames: { no: number; frame: Uint8Array; text: string }[];
  next: number;
}

it.each([
  ['its own process', '0'],
  ['socket processes', '2'],
])(
  'a MESSAGE acknowledged before a kill -9 under load, sockets in %s, reaches its recipient after the restart, once',
  async (_, socket_processes) => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-test-kill-'));
    dirs.push(dir);
    server = new ServerProcess({
      data_dir: dir,
      args: ['--invitations-per-user', '0', '--crypto-threads', '2', '--socket-processes', socket_processes],
    });
    await server.start();
    const cert = readFileSync(server.cert_file, 'utf8');
    const srv = server;

    const recipient = await HopClient.create();
    await recipient.connect_and_login(srv.address, cert);
    // Away while the others send: every copy waits in the server's store.
    recipient.close();
    await recipient.closed;
    const to = [{ id: recipient.id, public_key: recipient.public_key }];

    const all: Sender[] = [];
    for (let s = 0; s < senders; s++) {
      const client = await HopClient.create();
      await client.connect_and_login(srv.address, cert);
      const frames = Array.from({ length: per_sender }, (_, k) => {
        const text = `sender ${s} frame ${k}`;
        const m = client.message_frame(text, to);
        return { no: m.no, frame: m.frame, text };
      });
      all.push({ client, frames, next: 0 });
    }

    const acknowledged = new Set<string>();
    let killing = false;
    // The kill is sent inside the handler of the ACK that reached the count.
    const killed = await new Promise<{ exited: Promise<void> }>((resolve) => {
      for (const s of all) {
        const ws = s.client.ws!;
        const by_no = new Map(s.frames.map((f) => [f.no, f.text]));
        ws.removeAllListeners('message');
        ws.on('message', (d: Buffer) => {
          const r = read_hop_frame(new Uint8Array(d.buffer, d.byteOffset, d.byteLength), {
            own_keys: s.client,
            verification_key: s.client.server!.verification_key,
          });
          if (!r.ok || r.value.type !== msg_types.ACK || r.value.ack_no === undefined) return;
          const text = by_no.get(r.value.ack_no);
          if (text !== undefined) acknowledged.add(text);
          if (acknowledged.size >= kill_after && !killing) {
            killing = true;
            resolve({ exited: srv.kill9() });
          }
          if (s.next < s.frames.length) s.client.send(s.frames[s.next++].frame);
        });
        for (let w = 0; w < window; w++) s.client.send(s.frames[s.next++].frame);
      }
    });
    await killed.exited;
    // What the senders learnt before the server went: nothing later counts.
    const acked = [...acknowledged];
    const sent = all.reduce((n, s) => n + s.next, 0);
    expect(acked.length).toBeLessThan(sent);
    for (const s of all) s.client.close();

    await srv.start();
    await recipient.connect_and_login(srv.address, cert);
    // A frame sent after the restart is queued behind everything kept: once it
    // is in, the whole backlog is.
    const last = await HopClient.create();
    await last.connect_and_login(srv.address, cert);
    last.send(last.message_frame('after the restart', to).frame);
    const got: string[] = [];
    for (;;) {
      const f = await recipient.next(10000);
      if (f.type !== msg_types.MESSAGE || f.ack_no === undefined) continue;
      recipient.ack(f.ack_no);
      const text = recipient.open_message(f).text;
      if (text === 'after the restart') break;
      got.push(text);
    }
    last.close();
    recipient.close();

    const missing = acked.filter((t) => !got.includes(t));
    expect(missing).toEqual([]);
    expect(got.length).toBe(new Set(got).size);
  },
  60000,
);
