// A small web server of the tests on 127.0.0.1, over https with a
// self-signed certificate (its file for the client to trust) or plain http.
// Each route answers as a test says; every request is recorded with its
// headers, so that a test can tell what reached the server and what did not.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as create_http, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { createServer as create_https } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load_or_create_certificate } from '../../server/keys.js';

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** Answers one request; `base` is the server's own address, for absolute links. */
export type Route = (res: ServerResponse, base: string) => void;

export interface WebServer {
  /** "https://127.0.0.1:<port>" or "http://…". */
  base: string;
  /** The certificate to trust for https. */
  cert_file: string;
  seen: SeenRequest[];
  route(path: string, answer: Route): void;
  stop(): Promise<void>;
}

/** A page answer: status 200, the type and the body. */
export function page(type: string, body: string | Uint8Array, extra: Record<string, string> = {}): Route {
  return (res) => {
    res.writeHead(200, { 'content-type': type, ...extra });
    res.end(body);
  };
}

export function html(body: string): Route {
  return page('text/html; charset=utf-8', body);
}

export function redirect(status: number, location: string | ((base: string) => string)): Route {
  return (res, base) => {
    res.writeHead(status, { location: typeof location === 'string' ? location : location(base) });
    res.end();
  };
}

export function status(code: number): Route {
  return (res) => {
    res.writeHead(code, { 'content-type': 'text/plain' });
    res.end('status ' + code);
  };
}

export async function start_web_server(opts: { tls?: boolean } = {}): Promise<WebServer> {
  const tls = opts.tls ?? true;
  const dir = await mkdtemp(join(tmpdir(), 'qm-web-'));
  const cert = await load_or_create_certificate(dir);
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  let base = '';
  const handler = (req: { url?: string; headers: IncomingHttpHeaders }, res: ServerResponse) => {
    const path = req.url ?? '/';
    seen.push({ path, headers: req.headers });
    const route = routes.get(path);
    if (route) route(res, base);
    else status(404)(res, base);
  };
  const server = tls ? create_https({ cert: cert.cert, key: cert.key }, handler) : create_http(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    cert_file: cert.cert_file,
    seen,
    route: (path, answer) => void routes.set(path, answer),
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
