/*
 * Starts one real device host over a temporary directory tree and drives it from outside, with
 * plain HTTP requests and WebSocket connections. beforeAll builds the tree and starts the host,
 * and the tests share that instance through `root` and `host`. Port, origin and secret exist only
 * once it runs, so helpers and test bodies read them at call time. get carries most of the
 * file-serving checks and open_bridge the socket checks, where a refusal arrives as a number
 * instead of a rejection.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { assemble_platform } from './node_platform.js';
import { start_device_host, EMOJI_DATA_PREFIX, SUPERSEDED, type DeviceHost } from './host.js';
import { decode_device_message, encode_message } from '../src/platform/bridge/protocol.js';
import { memory_storage, recording_files } from '../test/support/bridge_doubles.js';

let root: string;
let host: DeviceHost;

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Sends `path` exactly as written. A URL parser would fold "/../data/secret.txt" into
 * "/data/secret.txt" before it left the client, and the escape cases would then test nothing.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Opens the bridge socket; resolves to the socket, or to the HTTP status of a refusal. */
function open_bridge(query: string, origin: string | undefined): Promise<WebSocket | number> {
  // Never rejects: a connection that fails without an HTTP answer gives -1, so an expected 403
  // fails at once instead of hanging until the timeout.
  return new Promise((ok) => {
    // With no origin given, ws sends no Origin header at all, which differs from sending an empty
    // one.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, origin ? { origin } : {});
    ws.on('open', () => ok(ws));
    ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    ws.on('error', () => ok(-1));
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qm-host-'));
  const www = join(root, 'app', 'www');
  // Lies beside app/, because start_device_host rejects when the data directory and a served one
  // contain each other.
  const data = join(root, 'data');
  await mkdir(join(www, 'js'), { recursive: true });
  await mkdir(join(www, 'themes', 'empty'), { recursive: true });
  await mkdir(data);
  await writeFile(join(www, 'index.html'), '<title>Quillmaren</title>');
  await writeFile(join(www, 'js', 'index.js'), 'export {}');
  await writeFile(join(data, 'secret.txt'), 'private');
  const storage = memory_storage();
  // Both bridge tests read this entry back, one through `hello` and one through `get_item`.
  storage.set_item('saved_state', '{}');
  const files = recording_files(`${pathToFileURL(data).href}/`, `${pathToFileURL(join(root, 'app')).href}/`);
  host = await start_device_host({ platform: assemble_platform({ files, storage }), www_dir: www, data_dir: data });
});

afterAll(async () => {
  // `host` is still unset if beforeAll failed early; the optional call lets the tree be removed
  // even then.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

describe('serving www/', () => {
  it('prints an address on 127.0.0.1 with the secret after "#"', () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#${host.secret}`);
    // No secret was passed in, so this is 24 random bytes written as two hex digits each, 48 in
    // all.
    expect(host.secret).toMatch(/^[0-9a-f]{48}$/);
  });

  // The last row comes from the installed emoji data package, not from the tree built above.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/js/index.js', 200, 'text/javascript; charset=utf-8'],
    [`${EMOJI_DATA_PREFIX}en/emojibase/data.json`, 200, 'application/json; charset=utf-8'],
  ])('GET %s answers %i with %s', async (path, status, type) => {
    const a = await get(path);
    expect(a.status).toBe(status);
    expect(a.type).toBe(type);
  });

  // "/js" names a directory that exists: the host answers 404 rather than redirecting to "/js/".
  it.each([
    ['a directory without index', '/themes/empty/'],
    ['a directory without slash', '/js'],
    ['a missing file', '/nope.js'],
    ['a ".." escape', '/../data/secret.txt'],
    ['an encoded ".." escape', '/%2e%2e/data/secret.txt'],
    ['an encoded slash', '/js%2f..%2f..%2fdata%2fsecret.txt'],
    ['the emoji mount climbing out', `${EMOJI_DATA_PREFIX}../package.json`],
  ])('%s is not found', async (_what, path) => {
    const a = await get(path);
    expect(a.status).toBe(404);
    expect(a.body).not.toContain('private');
  });

  it('refuses a request for another host name', async () => {
    expect((await get('/', { host: `evil.test:${host.port}` })).status).toBe(403);
  });

  it.each(['/', '/js/index.js?v=1'])('sends localhost:PORT%s to the same path on 127.0.0.1', async (path) => {
    // Makes its own request because Answer carries no Location header.
    const a = await new Promise<{ status: number; location?: string }>((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path, headers: { host: `localhost:${host.port}` } },
        (res) => {
          // Discards the body; an unread response would never end and would hold its connection.
          res.resume();
          ok({ status: res.statusCode ?? 0, location: res.headers.location });
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(a).toEqual({ status: 308, location: `${host.origin}${path}` });
  });

  it('refuses to start with the data directory inside what it serves', async () => {
    const www = join(root, 'app', 'www');
    const platform = assemble_platform({});
    // "www/js" seen from "www" is the relative path "js", so the two overlap. The check throws
    // before anything listens, which leaves no second host to close.
    await expect(start_device_host({ platform, www_dir: www, data_dir: join(www, 'js') })).rejects.toThrow(/apart/);
  });
});

describe('the bridge socket', () => {
  it('opens with the secret from its own origin and answers calls', async () => {
    const ws = await open_bridge(`?s=${host.secret}`, host.origin);
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    // Listens before the call is sent, so the reply cannot slip past.
    const reply = new Promise<unknown>((ok) =>
      ws.once('message', (d: Buffer) => ok(decode_device_message(new Uint8Array(d)))),
    );
    ws.send(encode_message({ k: 'call', id: 1, service: 'bridge', method: 'hello', args: [] }));
    expect(await reply).toMatchObject({ k: 'reply', id: 1, ok: true, value: { storage: [['saved_state', '{}']] } });
    ws.close();
  });

  it('a newer page takes the bridge over from an older one', async () => {
    const first = await open_bridge(`?s=${host.secret}`, host.origin);
    if (typeof first === 'number') throw new Error(`refused: ${first}`);
    // Must be registered before the second socket opens: the host closes the older one while
    // attaching the newer, so the close may arrive first.
    const closed = new Promise<number>((ok) => first.once('close', (code: number) => ok(code)));
    const second = await open_bridge(`?s=${host.secret}`, host.origin);
    if (typeof second === 'number') throw new Error(`refused: ${second}`);
    expect(await closed).toBe(SUPERSEDED);
    const reply = new Promise<unknown>((ok) =>
      second.once('message', (d: Buffer) => ok(decode_device_message(new Uint8Array(d)))),
    );
    // Id 1 and a call without a preceding `hello` both work here, since each connection gets a
    // session of its own.
    second.send(encode_message({ k: 'call', id: 1, service: 'storage', method: 'get_item', args: ['saved_state'] }));
    expect(await reply).toEqual({ k: 'reply', id: 1, ok: true, value: '{}' });
    second.close();
  });

  it.each([
    ['no secret', '', 'own'],
    ['a wrong secret', '?s=0000', 'own'],
    ['the secret with a foreign origin', 'SECRET', 'http://evil.test'],
    ['the secret from another port', 'SECRET', 'http://127.0.0.1:1'],
    ['the secret without an origin', 'SECRET', undefined],
    ['the secret from localhost', 'SECRET', 'http://localhost:PORT'],
  ])('%s gets nothing', async (_what, query, origin) => {
    const q = query === 'SECRET' ? `?s=${host.secret}` : query;
    const o = origin === 'own' ? host.origin : origin?.replace('PORT', String(host.port));
    expect(await open_bridge(q, o)).toBe(403);
  });
});
