/*
 * Runs the HTTP client against a real server on the loopback interface, started once and shared by
 * the tests. The request path picks the server's behaviour: a redirect chain, an echo of request
 * headers, a failure status, a body of known size, or no answer. Tests that send a request build
 * its address from `base`, so the start hook must finish first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './http.js';

describe('NodeHttpClient', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      switch (req.url) {
        case '/start':
          // This location is relative and the next one absolute, so a single request to `/start`
          // covers both forms.
          res.writeHead(302, { location: '/middle' }).end();
          break;
        case '/middle':
          res.writeHead(301, { location: `${base}/page` }).end();
          break;
        case '/page':
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-extra': 'yes' });
          res.end(JSON.stringify({ referer: req.headers.referer ?? null, agent: req.headers['user-agent'] ?? null }));
          break;
        case '/forbidden':
          res.writeHead(403, { 'content-type': 'text/plain' }).end('go away');
          break;
        case '/big':
          res.writeHead(200, { 'content-type': 'image/jpeg' });
          res.end(Buffer.alloc(5000, 1));
          break;
        case '/silent':
          // The response is never ended, so the request stays open until the client's own time
          // limit aborts it.
          break;
        default:
          res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('follows redirects and sends no referrer', async () => {
    const res = await new NodeHttpClient().get(`${base}/start`);
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${base}/page`);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-extra']).toBe('yes');
    expect(JSON.parse(Buffer.from(res.body).toString('utf8')).referer).toBeNull();
  });

  it('sends the User-Agent it is given', async () => {
    const res = await new NodeHttpClient().get(`${base}/page`, { 'User-Agent': 'Mozilla/5.0 Google' });
    expect(JSON.parse(Buffer.from(res.body).toString('utf8')).agent).toBe('Mozilla/5.0 Google');
  });

  it.each([
    ['/forbidden', 403],
    ['/nothing-here', 404],
  ])('answers a failure status of %s as it is', async (path, status) => {
    const res = await new NodeHttpClient().get(`${base}${path}`);
    expect(res.status).toBe(status);
  });

  it('reads a body up to its bound and fails past it', async () => {
    // The bound is inclusive: 5000 bytes pass a limit of 5000 and exceed 4999 by one.
    const exact = await new NodeHttpClient({ max_body_bytes: 5000 }).get(`${base}/big`);
    expect(exact.body.length).toBe(5000);
    await expect(new NodeHttpClient({ max_body_bytes: 4999 }).get(`${base}/big`)).rejects.toThrow(
      'response body is larger than 4999 bytes',
    );
  });

  it('gives up on a server that does not answer in time', async () => {
    await expect(new NodeHttpClient({ timeout_ms: 200 }).get(`${base}/silent`)).rejects.toThrow();
  });

  // `fetch` can answer a `data:` address itself, so the refusal has to come from the client's own
  // protocol check.
  it.each(['file:///etc/passwd', 'data:text/plain,hello', 'ftp://127.0.0.1/'])('refuses %s', async (url) => {
    await expect(new NodeHttpClient().get(url)).rejects.toThrow('not a web address');
  });
});
