// A home server's backup, taken by its program while users register and
// send, and its restore into an empty data directory: the restored server
// has the same identity and every user and frame it had acknowledged
// before the backup began.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { init_sodium } from '../src/core/crypto.js';
import { msg_types } from '../src/transport/msg_types.js';
import { tar_end, tar_header, tar_padding } from '../server/tar.js';
import { ROOT } from '../scripts/build_programs.mjs';
import { default_limits } from '../server/config.js';
import { HopClient } from './support/hop_client.js';
import { start_test_home_server, type TestHomeServer } from './support/servers.js';

/**
 * Parent of the data directories and backup files made in these tests, so one recursive removal at
 * the end clears them.
 */
let root = '';
beforeAll(async () => {
  await init_sodium();
  root = mkdtempSync(join(tmpdir(), 'qm-backup-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The home server program with a command; answers its exit code and what it printed. */
function server_command(args: string[]): Promise<{ code: number | null; out: string }> {
  // Runs the TypeScript source in a process of its own, so the backup reads the data directory
  // from outside the running server. The relative script path depends on cwd being ROOT.
  const c = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  c.stdout.on('data', (d: Buffer) => (out += d.toString()));
  c.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Both output streams went into `out`, so a caller can look for a message without knowing which
  // one carried it. The code is null if a signal ended the process, which fails the checks for 0
  // and 1.
  return new Promise((ok) => c.once('exit', (code) => ok({ code, out })));
}

/** Frames from the server up to the ACK of `no`; anything else on the way is left aside. */
async function acked(c: HopClient, no: number): Promise<void> {
  for (;;) {
    const f = await c.next(10000);
    if (f.type === msg_types.ACK && f.ack_no === no) return;
  }
}

describe('backup and restore', () => {
  it('a backup taken during registrations and frames restores every user and frame acknowledged before it', async () => {
    const dir = join(root, 'live');
    // The stream registers many users from 127.0.0.1, past the bound for one address.
    const config = { invitations_per_user: 0, limits: { ...default_limits, registrations_per_address: 10000 } };
    // The data directory is given by the test because the backup program must be pointed at the
    // same one while this server runs.
    const s: TestHomeServer = await start_test_home_server(config, dir);
    const clients: HopClient[] = [];
    let s2: TestHomeServer | null = null;
    try {
      const ca = s.tls.cert;
      const inbox = await HopClient.create();
      clients.push(inbox);
      await inbox.connect_and_login(s.address, ca);
      // The inbox has registered and now stays away, so the frames sent to it pile up in the
      // server's queue, where the backup must find them.
      inbox.close();
      await inbox.closed;

      const users: HopClient[] = [];
      // A text is added only after the ACK of its frame, and a user only after its login, so both
      // lists hold nothing that the server has not acknowledged.
      const texts: string[] = [];
      let running = true;
      // Three senders at a time: each registers a new user, who sends three frames to the inbox.
      const stream = async (lane: number): Promise<void> => {
        // `running` is looked at only between rounds, so a lane stops after a whole round of three
        // acknowledged frames and not in the middle of one.
        for (let round = 0; running; round++) {
          const c = await HopClient.create();
          clients.push(c);
          await c.connect_and_login(s.address, ca);
          users.push(c);
          for (let k = 0; k < 3; k++) {
            // Lane, round and frame number make each text unique, so a set of texts is enough to
            // find a lost frame later.
            const text = `lane ${lane} round ${round} frame ${k}`;
            const m = c.message_frame(text, [{ id: inbox.id, public_key: inbox.public_key }]);
            c.send(m.frame);
            await acked(c, m.no);
            texts.push(text);
          }
          c.close();
        }
      };
      const lanes = [0, 1, 2].map(stream);
      // Gives the event loop a turn on each pass, so that the lanes can move on until 30 frames
      // are acknowledged.
      while (texts.length < 30) await new Promise((r) => setImmediate(r));

      // Copies, because the lanes go on adding to the originals. Only what stands here before the
      // program starts is required to be in the backup.
      const before = { users: [...users], texts: [...texts] };
      const file = join(root, 'server.backup');
      const backup = await server_command(['backup', '--data-dir', dir, '--out', file]);
      // Taken before the lanes are told to stop, so it counts only frames acknowledged while the
      // program ran: 31 before and 50 now would give 19.
      const during = texts.length - before.texts.length;
      running = false;
      await Promise.all(lanes);
      expect(backup.code, backup.out).toBe(0);
      expect(backup.out).toContain('server.sqlite, server-keys.json, tls/cert.pem, tls/key.pem');
      // The stream did go on while the backup ran.
      expect(during).toBeGreaterThan(0);

      const restored_dir = join(root, 'restored');
      const restore = await server_command(['restore', '--data-dir', restored_dir, '--from', file]);
      expect(restore.code, restore.out).toBe(0);

      s2 = await start_test_home_server(config, restored_dir);
      // The identity is compared while the first server is still up; the two can run side by side
      // because each has its own data directory.
      expect(s2.keys.id).toBe(s.keys.id);
      await s.stop();
      for (const u of before.users) expect(s2.store.has_user(u.id), u.id).toBe(true);
      // The users' own view: each logs in with the keys it knows for the server.
      for (const u of before.users.slice(0, 5)) {
        // These clients were created against the first server, so logging in with what they know
        // works only if its keys and their registrations came over.
        await u.connect_and_login(s2.address, s2.tls.cert);
        u.close();
      }
      // Read before the inbox logs in, since its ACKs are what lets the server drop frames. The
      // bound is a minimum: frames acknowledged during the backup may be in it as well.
      const queued = s2.store.queue_count(inbox.id);
      expect(queued).toBeGreaterThanOrEqual(before.texts.length);
      await inbox.connect_and_login(s2.address, s2.tls.cert);
      const got = new Set<string>();
      for (let i = 0; i < queued; i++) {
        const f = await inbox.next(10000);
        got.add(inbox.open_message(f).text);
        inbox.ack(f.ack_no!);
      }
      // Lists the missing texts themselves, so a failure names the lost frames; extra texts from
      // during the backup do not matter.
      expect(before.texts.filter((t) => !got.has(t))).toEqual([]);
    } finally {
      for (const c of clients) c.close();
      await s2?.stop();
      // In a passing run the first server was stopped above, so an error from this second stop is
      // ignored.
      await s.stop().catch(() => undefined);
    }
  });

  const some_backup = (): string => join(root, `made-${Math.random().toString(16).slice(2)}.backup`);

  // Each row holds a title, a step that prepares the target directory, the archive's bytes, a part
  // of the expected message and the names that must be left in the directory.
  it.each([
    [
      'a directory that is not empty',
      (d: string) => writeFileSync(join(d, 'server.sqlite'), 'mine'),
      (): Uint8Array => tar_end,
      'is not empty',
      ['server.sqlite'],
    ],
    [
      'an archive with a name outside the backup',
      () => undefined,
      (): Uint8Array => {
        const body = new TextEncoder().encode('x');
        // The first entry has an allowed name and the second does not, so the expected empty
        // directory also shows that nothing of the first entry stays behind.
        return Buffer.concat([archive_with('server-keys.json', body), archive_with('tls/other.pem', body), tar_end]);
      },
      'not a home server backup (tls/other.pem)',
      [],
    ],
    [
      'an archive with a name that climbs out',
      () => undefined,
      (): Uint8Array => Buffer.concat([raw_header('../server-keys.json', 0), tar_end]),
      'not a home server backup (../server-keys.json)',
      [],
    ],
    [
      'an archive without the store',
      () => undefined,
      (): Uint8Array => Buffer.concat([archive_with('server-keys.json', new Uint8Array(3)), tar_end]),
      'no server.sqlite',
      [],
    ],
    [
      'an archive cut short',
      () => undefined,
      (): Uint8Array => archive_with('server.sqlite', new Uint8Array(2000)).slice(0, 1024),
      'ends',
      [],
    ],
  ])('restore refuses %s and leaves the directory as it was', async (_what, prepare, archive, message, left) => {
    const d = join(root, `target-${Math.random().toString(16).slice(2)}`);
    // The target exists before the restore in each case, and only the first row's prepare step
    // puts a file into it.
    mkdirSync(d);
    prepare(d);
    const file = some_backup();
    writeFileSync(file, archive());
    const r = await server_command(['restore', '--data-dir', d, '--from', file]);
    expect(r.code).toBe(1);
    expect(r.out).toContain(message);
    expect(readdirSync(d)).toEqual(left);
  });
});

/**
 * Header, body and padding up to a full 512-byte block. A body of 2000 bytes gives 512 + 2000 + 48
 * = 2560, so the row that cuts at 1024 keeps the header and only 512 bytes of the body.
 */
function archive_with(name: string, body: Uint8Array): Uint8Array {
  return Buffer.concat([tar_header({ name, size: body.length, mode: 0o600 }, 0), body, tar_padding(body.length)]);
}

/** A header under any name at all, as another program could write it. */
function raw_header(name: string, size: number): Uint8Array {
  const h = tar_header({ name: 'x', size, mode: 0o600 }, 0);
  // The name field is the first 100 bytes of a tar header. It is cleared and written by hand, so
  // the name does not pass through tar_header; it must fit in those 100 bytes or it would run into
  // the next field.
  h.fill(0, 0, 100);
  h.set(new TextEncoder().encode(name), 0);
  // The tar checksum is summed with its own eight bytes taken as spaces, so this has to come after
  // the name is written and before the sum.
  h.fill(0x20, 148, 156);
  const sum = h.reduce((a, b) => a + b, 0);
  // Six octal digits, a NUL and a space: a sum of 4000 is written as 007640.
  h.set(new TextEncoder().encode(sum.toString(8).padStart(6, '0') + '\0 '), 148);
  return h;
}
