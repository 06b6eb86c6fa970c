// The page's end of the bridge against a real device host, in Node (the
// page's WebSocket is played by `ws`, from the host's own origin): calls too
// large for the bridge, and calls left waiting when the bridge ends.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { start_device_host, SUPERSEDED, type DeviceHost } from '../../../device/host.js';
import { assemble_platform } from '../../../device/node_platform.js';
import { recording_files } from '../../../test/support/bridge_doubles.js';
import type { EmailDraft } from '../interfaces.js';
import { BridgeError } from '../errors.js';
import { BridgeConnection, type BridgeClosed } from './connection.js';
import { BRIDGE_PATH, MAX_BRIDGE_MESSAGE } from './protocol.js';

/**
 * One device host, started once for both tests, is reached through real sockets, while its file
 * and email services are doubles that show which calls arrived and can hold one open. The global
 * WebSocket is replaced for the run, because BridgeConnection.open constructs whatever class
 * stands under that name. Each test opens its own bridge; the second also relies on the host
 * ending the earlier bridge when a newer one connects. The recorded file calls and the held drafts
 * are shared, so their counts start from zero only once.
 */
let root: string;
let host: DeviceHost;
let files: ReturnType<typeof recording_files>;
/** Drafts the device's composer holds open: their calls wait until the test ends. */
const composing: EmailDraft[] = [];
const saved_ws = (globalThis as { WebSocket?: unknown }).WebSocket;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qm-conn-'));
  await mkdir(join(root, 'www'));
  await mkdir(join(root, 'data'));
  files = recording_files(`${pathToFileURL(join(root, 'data')).href}/`, `${pathToFileURL(root).href}/`);
  // The executor takes no resolver, so this promise cannot settle and the call gets no answer; the
  // pushed draft is the sign that it reached the device.
  const email = { open: (d: EmailDraft) => new Promise<void>(() => void composing.push(d)) };
  host = await start_device_host({
    platform: assemble_platform({ files, email }),
    www_dir: join(root, 'www'),
    data_dir: join(root, 'data'),
  });
  const origin = host.origin;
  // A browser adds the Origin header by itself, while ws sends one only when given the option.
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WS {
    constructor(url: string) {
      super(url, { origin });
    }
  };
});

afterAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = saved_ws;
  // The host is undefined when the setup failed before starting it; the other cleanup must still
  // run.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

const open = () => BridgeConnection.open(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?s=${host.secret}`);
const data_file = () => ({ name: 'big', isFile: true, isDirectory: false, nativeURL: `${files.data_directory}big` });

describe('the page end of the bridge', () => {
  it('refuses a call too large for the bridge by itself, with its size, and goes on', async () => {
    const b = await open();
    // The data alone is exactly the limit, 17 * 1024 * 1024 = 17825792 bytes, so the id, names and
    // file entry encoded around it take the call over.
    const err = await b
      .call('files', 'write', data_file(), new Uint8Array(MAX_BRIDGE_MESSAGE))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect((err as BridgeError).code).toBe('TooLargeError');
    expect((err as Error).message).toMatch(
      new RegExp(
        `^files\\.write: the call is too large for the device bridge \\(\\d+ bytes, at most ${MAX_BRIDGE_MESSAGE}\\)$`,
      ),
    );
    // The size check comes before the send, so the device must have seen no write at all.
    expect(files.calls.filter((c) => c.method === 'write')).toEqual([]);
    // the bridge is still up: a write that fits gets through
    await b.call('files', 'write', data_file(), new Uint8Array(MAX_BRIDGE_MESSAGE - 1024));
    // Leaving out 1024 bytes makes room for the rest of the call; one recorded write also shows
    // that the refused one was not sent later.
    expect(files.calls.filter((c) => c.method === 'write')).toHaveLength(1);
    expect(b.is_open).toBe(true);
    b.close();
  });

  it('fails the calls still waiting as soon as the bridge ends, then tells who listens why', async () => {
    const first = await open();
    const seen: string[] = [];
    first.on_close((c: BridgeClosed) => seen.push(`closed ${c.code}`));
    const waiting = [1, 2, 3].map((n) =>
      first.call('email', 'open', { to: `${n}@x.test`, subject: '', body: '' }).catch((e: Error) => {
        seen.push(`failed ${e.message}`);
      }),
    );
    // All three calls must have reached the device before the second bridge opens, or they would
    // not be waiting for a reply when the first one ends.
    await expect.poll(() => composing.length).toBe(3);
    // another page takes the device over: the host ends this bridge
    const second = await open();
    await Promise.all(waiting);
    await expect.poll(() => seen.length).toBe(4);
    // The close listener runs inside the close event itself, while the catch handlers run later as
    // microtasks. Sorting leaves that order out of the comparison and puts the closed line first.
    expect(seen.sort()).toEqual([
      `closed ${SUPERSEDED}`,
      'failed the device bridge is closed',
      'failed the device bridge is closed',
      'failed the device bridge is closed',
    ]);
    expect(first.is_open).toBe(false);
    // The stored close reason rejects a later call at once, without touching the socket.
    await expect(first.call('bridge', 'hello')).rejects.toThrow('the device bridge is closed');
    second.close();
  });
});
