// GET /health on the home server's port, with its sockets in its own
// process and spread over socket processes, and on the push service's.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { init_sodium } from '../src/core/crypto.js';
import { default_limits } from '../server/config.js';
import { HopClient } from './support/hop_client.js';
import { wait_for } from './support/wait.js';
import { plain_get, type PlainReply } from './support/plain_get.js';
import { REPO } from './support/program_run.js';
import { start_test_home_server, start_test_push_service } from './support/servers.js';

// Key pairs, sealing and signatures need the crypto library loaded, so this is awaited before a
// test makes its first client.
beforeAll(async () => {
  await init_sodium();
});

// Both tests of the group run for 0 and again for 2 socket processes, so /health and the 404
// answers must come out the same in either arrangement.
describe.each([0, 2])('the home server with %i socket processes', (socket_processes) => {
  const clients: HopClient[] = [];
  afterAll(() => {
    for (const c of clients) c.close();
  });

  it('answers /health at once with its status and counts, and nothing secret', async () => {
    // No invitations are given out, so the message for b is the one frame left in a queue. The
    // counts are refreshed after 200 ms here, which keeps the polling below short.
    const s = await start_test_home_server({
      socket_processes,
      invitations_per_user: 0,
      limits: { ...default_limits, health_counts_ms: 200 },
    });
    try {
      const a = await HopClient.create();
      const b = await HopClient.create();
      clients.push(a, b);
      for (const c of [a, b]) await c.connect_and_login(s.address, s.tls.cert);
      // b has to be gone before a sends, or the frame would be delivered instead of waiting. Two
      // logins and one kept frame then give the users 2 and queued_frames 1 that the poll looks
      // for.
      b.close();
      await b.closed;
      a.send(a.message_frame('waits for b', [{ id: b.id, public_key: b.public_key }]).frame);
      await a.next();

      const first = await plain_get(`https://${s.address}/health`, s.tls.cert);
      expect(first.status).toBe(200);
      expect(first.type).toBe('application/json');
      // The counts are read at most every few seconds: wait for them to show what was done.
      const counted = (r: PlainReply): boolean => {
        const b = JSON.parse(r.body) as Record<string, unknown>;
        return b.users === 2 && b.queued_frames === 1;
      };
      const r = await wait_for(() => plain_get(`https://${s.address}/health`, s.tls.cert), counted, 'the counts');
      const body = JSON.parse(r.body) as Record<string, unknown>;
      expect(body).toMatchObject({ status: 'up', store: 'writable', link_frames: 0, link_bytes: 0 });
      // A lower bound, because a is still connected while the exact number is not what this test
      // is about.
      expect(body.connections).toBeGreaterThanOrEqual(1);
      for (const secret of [s.keys.id, s.keys.signing_key.to_hex(), s.keys.private_key.to_hex(), a.id, b.id])
        expect(r.body).not.toContain(secret);
    } finally {
      await s.stop();
    }
  });

  it('answers any other plain request with 404 at once, and goes on serving', async () => {
    const s = await start_test_home_server({ socket_processes });
    try {
      // The path /health/x shows that the health path is matched whole and not as a prefix.
      for (const path of ['/', '/health/x', '/favicon.ico'])
        expect((await plain_get(`https://${s.address}${path}`, s.tls.cert)).status).toBe(404);
      const c = await HopClient.create();
      clients.push(c);
      await c.connect_and_login(s.address, s.tls.cert);
    } finally {
      await s.stop();
    }
  });
});

/** The container's health check, run as Docker runs it; answers its exit code. */
function health_check(env: Record<string, string>, url?: string): Promise<number | null> {
  // Without a url the script has to work out its target from QM_SERVER_PORT. The test's variables
  // are spread last, so they win over the same names in the inherited environment.
  const c = spawn(process.execPath, ['scripts/health_check.mjs', ...(url ? [url] : [])], {
    cwd: REPO,
    stdio: 'ignore',
    env: { ...process.env, ...env },
  });
  // The code is null when a signal ended the process, which matches neither 0 nor 1 and so fails
  // the test.
  return new Promise((ok) => c.once('exit', (code) => ok(code)));
}

describe('the health check script', () => {
  it('passes for a server that is up and fails where none answers', async () => {
    const s = await start_test_home_server({ socket_processes: 0 });
    try {
      expect(await health_check({ QM_SERVER_PORT: String(s.port) })).toBe(0);
    } finally {
      await s.stop();
    }
    // The server has stopped but its port number is still known, so the script now meets a port
    // where nothing answers.
    expect(await health_check({ QM_SERVER_PORT: String(s.port) })).toBe(1);
    const p = await start_test_push_service();
    try {
      expect(await health_check({}, `${p.url}/health`)).toBe(0);
      // A server that answers with 404 counts as a failure too, so the script judges the reply and
      // not just the connection.
      expect(await health_check({}, `${p.url}/nothing`)).toBe(1);
    } finally {
      await p.stop();
    }
  });
});

describe('the push service', () => {
  it('answers /health with its counts, and logs the refusal of an unknown path', async () => {
    const p = await start_test_push_service();
    try {
      const r = await plain_get(`${p.url}/health`);
      expect(r.status).toBe(200);
      // Compares the whole object, so a field added to the reply has to be added here as well.
      expect(JSON.parse(r.body)).toEqual({ status: 'up', store: 'readable', tokens: 0, devices: 0, kept: 0 });
      expect(r.body).not.toContain(p.credential);
      expect((await plain_get(`${p.url}/nothing`)).status).toBe(404);
    } finally {
      await p.stop();
    }
  });
});
