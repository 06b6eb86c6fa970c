// One plain HTTP(S) request to a program's port, failing after `ms` rather
// than waiting as long as the program lets it.
import { request as https_request } from 'node:https';
import { request as http_request } from 'node:http';

export interface PlainReply {
  status: number;
  type: string | undefined;
  body: string;
}

export function plain_get(url: string, ca?: string, ms = 5000): Promise<PlainReply> {
  const request = url.startsWith('https:') ? https_request : http_request;
  return new Promise((ok, fail) => {
    const req = request(url, { ca, timeout: ms }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} within ${ms} ms`)));
    req.on('error', fail);
    req.end();
  });
}
