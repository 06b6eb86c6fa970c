/*
 * Runs the client against two local servers, one https and one plain http, whose routes redirect,
 * stall, break off or send bodies of known size. Both servers start once and are shared, and
 * clients read their addresses and certificate file, so they must be up before a client is made.
 * The log of seen requests grows across tests, so tests that use it take a count or position first
 * and compare from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, page, redirect, start_web_server, status, type WebServer } from '../../test/support/web_server.js';
import { PreviewHttpClient, type PreviewHttpOptions } from './preview_http.js';

let web: WebServer;
let plain: WebServer;

beforeAll(async () => {
  [web, plain] = await Promise.all([start_web_server(), start_web_server({ tls: false })]);
  web.route('/start', redirect(302, '/middle'));
  web.route(
    '/middle',
    redirect(301, (base) => `${base}/page`),
  );
  web.route('/page', html('<title>here</title>'));
  web.route(
    '/to-plain',
    redirect(307, () => `${plain.base}/page`),
  );
  web.route('/to-file', redirect(302, 'file:///etc/passwd'));
  web.route('/to-ftp', redirect(302, 'ftp://127.0.0.1/'));
  web.route(
    '/to-other-loopback',
    redirect(302, () => web.base.replace('127.0.0.1', '127.0.0.2') + '/page'),
  );
  web.route('/loop', redirect(302, '/loop'));
  web.route('/forbidden', status(403));
  web.route('/big', page('image/jpeg', new Uint8Array(5000).fill(1)));
  // No length is declared, so the client can find the size only by counting the bytes as they
  // arrive.
  web.route('/big-chunked', (res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    for (let i = 0; i < 5; i++) res.write(new Uint8Array(1000));
    res.end();
  });
  // Never answers, so only the client's own timer can end the exchange.
  web.route('/silent', () => undefined);
  // Declares 1000 bytes, writes 11 and drops the connection.
  web.route('/cut', (res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write('only a part');
    res.destroy();
  });
  plain.route('/page', html('<title>plain</title>'));
});

afterAll(async () => {
  // Either server may be undefined if starting them failed, and the cleanup must not hide that
  // error with its own.
  await Promise.all([web?.stop(), plain?.stop()]);
});

/** A client that may reach the test servers on 127.0.0.1 and trusts the https one. */
const client = (opts: PreviewHttpOptions = {}) =>
  new PreviewHttpClient({ allow_private_hosts: true, ca_files: [web.cert_file], ...opts });

const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');
const hits = (path: string) => web.seen.filter((r) => r.path === path).length;

describe('PreviewHttpClient', () => {
  it('follows redirects, sends no referrer and sends the given User-Agent on every request', async () => {
    const before = web.seen.length;
    const res = await client().get(`${web.base}/start`, { 'User-Agent': 'Mozilla/5.0 Google' });
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${web.base}/page`);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(text(res.body)).toBe('<title>here</title>');
    // Only the requests of this call, so the three paths also prove that no hop was repeated or
    // skipped.
    const requests = web.seen.slice(before);
    expect(requests.map((r) => r.path)).toEqual(['/start', '/middle', '/page']);
    for (const r of requests) {
      expect(r.headers.referer).toBeUndefined();
      expect(r.headers['user-agent']).toBe('Mozilla/5.0 Google');
      // The body is the page's own bytes: nothing compressed is asked for.
      expect(r.headers['accept-encoding']).toBeUndefined();
    }
  });

  it('sends no User-Agent of its own when none is given', async () => {
    const before = web.seen.length;
    await client().get(`${web.base}/page`);
    expect(web.seen[before].headers['user-agent']).toBeUndefined();
  });

  it('follows a redirect from https to http', async () => {
    const res = await client().get(`${web.base}/to-plain`);
    expect(res.url).toBe(`${plain.base}/page`);
    expect(text(res.body)).toBe('<title>plain</title>');
  });

  it.each([
    ['/forbidden', 403],
    ['/nothing-here', 404],
  ])('answers a failure status of %s as it is', async (path, code) => {
    // Only a redirect status with a Location header is handled specially. Other statuses resolve
    // with their body, and the caller has to look at the status.
    expect((await client().get(`${web.base}${path}`)).status).toBe(code);
  });

  // The last entry fails in URL parsing and the others on their protocol, both before a connection
  // is opened.
  it.each(['file:///etc/passwd', 'data:text/plain,hello', 'ftp://127.0.0.1/', 'javascript:alert(1)', 'not an address'])(
    'refuses %s',
    async (url) => {
      await expect(client().get(url)).rejects.toMatchObject({ code: 'not_web' });
    },
  );

  it.each([
    ['/to-file', 'not_web'],
    ['/to-ftp', 'not_web'],
    ['/loop', 'too_many_redirects'],
  ])('checks every redirect again: %s is refused', async (path, code) => {
    // With max_redirects at 3, /loop is requested four times: three redirects are followed and the
    // fourth answer fails. The raised count shows that the refusal came after a real first
    // request, not from the starting address.
    const before = hits(path);
    await expect(client({ max_redirects: 3 }).get(`${web.base}${path}`)).rejects.toMatchObject({ code });
    expect(hits(path)).toBeGreaterThan(before);
  });

  it('refuses a redirect to a host that is not public, also when the first host was', async () => {
    // The test server counts as public here; any other loopback address does not.
    const narrow = client({ allow_private_hosts: false, public_address: (ip) => ip === '127.0.0.1' });
    expect((await narrow.get(`${web.base}/page`)).status).toBe(200);
    const before = hits('/to-other-loopback');
    await expect(narrow.get(`${web.base}/to-other-loopback`)).rejects.toMatchObject({ code: 'private_host' });
    // Exactly one more hit: the redirecting page was asked, and its target was then refused by
    // address before any connection to it.
    expect(hits('/to-other-loopback')).toBe(before + 1);
  });

  // Literal addresses are refused while the URL is checked, after the brackets of IPv6 are
  // stripped. A host name such as localhost passes that step and is refused once its resolved
  // addresses are known. Both checks are needed, as Node does not call the lookup function for a
  // literal address.
  it.each([
    ['the loopback address', (port: string) => `https://127.0.0.1:${port}/page`],
    ['a name that resolves to loopback', (port: string) => `https://localhost:${port}/page`],
    ['the IPv6 loopback', (port: string) => `https://[::1]:${port}/page`],
    ['an IPv4 loopback inside IPv6', (port: string) => `https://[::ffff:127.0.0.1]:${port}/page`],
    ['a private address', () => 'http://10.1.2.3/'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s unless the device allows private hosts', async (_what, url) => {
    const port = new URL(web.base).port;
    const before = web.seen.length;
    await expect(new PreviewHttpClient({ ca_files: [web.cert_file] }).get(url(port))).rejects.toMatchObject({
      code: 'private_host',
    });
    // An unchanged log shows that the refusal came before any request reached the server.
    expect(web.seen.length).toBe(before);
  });

  it('reads a body up to its bound and fails past it, with or without a declared length', async () => {
    // The bound is inclusive: 5000 bytes pass a limit of 5000.
    expect((await client({ max_body_bytes: 5000 }).get(`${web.base}/big`)).body.length).toBe(5000);
    expect((await client({ max_body_bytes: 5000 }).get(`${web.base}/big-chunked`)).body.length).toBe(5000);
    // One byte less fails both ways: /big is refused on its declared length before its body is
    // read, /big-chunked when the running total passes 4999.
    for (const path of ['/big', '/big-chunked']) {
      await expect(client({ max_body_bytes: 4999 }).get(`${web.base}${path}`)).rejects.toMatchObject({
        code: 'too_large',
      });
    }
  });

  it('gives up on a server that does not answer in time', async () => {
    // The timer aborts the request with a timeout error as its reason, and the client rethrows
    // that reason in place of the abort error from Node.
    await expect(client({ timeout_ms: 200 }).get(`${web.base}/silent`)).rejects.toMatchObject({ code: 'timeout' });
  });

  it('fails on an answer cut off before its end', async () => {
    // No code is checked, because this failure is a plain stream error and not one of the client's
    // own refusals.
    await expect(client().get(`${web.base}/cut`)).rejects.toThrow();
  });

  it('refuses a certificate it does not trust', async () => {
    // Private hosts are allowed here so that the host check passes and the missing ca_files entry
    // is what makes the request fail.
    await expect(new PreviewHttpClient({ allow_private_hosts: true }).get(`${web.base}/page`)).rejects.toThrow();
  });
});
