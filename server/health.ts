// GET /health on the home server's and the push service's port: a small
// JSON status that a supervisor, a container's health check or a load
// balancer reads at once. Counts only: no id, address, key or token.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const health_path = '/health';
/** How often the main process hands its status to the socket processes. */
export const health_relay_ms = 1000;

export type HealthFields = Record<string, string | number | boolean>;

export interface HealthStatus {
  /** False: the program runs but cannot do its work (its store cannot be written, say). */
  ok: boolean;
  fields: HealthFields;
}

/** The reply's code and text: 200 when all is well, 503 otherwise, so that a check needs no parsing. */
export function health_reply(s: HealthStatus): { code: number; text: string } {
  return { code: s.ok ? 200 : 503, text: JSON.stringify({ status: s.ok ? 'up' : 'failing', ...s.fields }) };
}

/** Answers a plain request on a program's port: the status at /health, a short 404 for anything else. */
export function answer_plain_request(req: IncomingMessage, res: ServerResponse, status: () => HealthStatus): void {
  req.on('error', () => undefined);
  res.on('error', () => undefined);
  const path = (req.url ?? '').split('?')[0];
  if ((req.method === 'GET' || req.method === 'HEAD') && path === health_path) {
    const { code, text } = health_reply(status());
    res.writeHead(code, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : text);
    return;
  }
  res.writeHead(404, { 'content-type': 'application/json', connection: 'close' });
  res.end(JSON.stringify({ error: 'not found' }));
}

export interface StoreFigures {
  users: number;
  queued_frames: number;
  link_frames: number;
  link_bytes: number;
}

/**
 * The home server's status. The store's counts are read at most once per
 * `refresh_ms`, so that checks however frequent cost the server next to
 * nothing; whether the store can be written is read each time.
 */
export class HomeServerHealth {
  private figures: StoreFigures | null = null;
  private read_at = 0;

  constructor(
    private readonly store: { writable(): boolean; health_figures(): StoreFigures },
    private readonly connections: () => number,
    private readonly started = Date.now(),
    private readonly refresh_ms = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  status(): HealthStatus {
    const t = this.now();
    const uptime_s = Math.floor((t - this.started) / 1000);
    const writable = this.store.writable();
    let f: StoreFigures;
    try {
      if (!this.figures || t - this.read_at >= this.refresh_ms) {
        this.figures = this.store.health_figures();
        this.read_at = t;
      }
      f = this.figures;
    } catch {
      return { ok: false, fields: { store: 'unreadable', uptime_s } };
    }
    return {
      ok: writable,
      fields: {
        store: writable ? 'writable' : 'failing',
        uptime_s,
        connections: this.connections(),
        users: f.users,
        queued_frames: f.queued_frames,
        link_frames: f.link_frames,
        link_bytes: f.link_bytes,
      },
    };
  }
}

/** A status made elsewhere (by the main process, for a socket process), counted as failing once it is stale. */
export class RelayedHealth {
  private last: { text: string; code: number; at: number } | null = null;

  constructor(
    private readonly stale_ms: number,
    private readonly now: () => number = Date.now,
  ) {}

  set(code: number, text: string): void {
    this.last = { code, text, at: this.now() };
  }

  status(): HealthStatus {
    const l = this.last;
    if (!l) return { ok: false, fields: { detail: 'starting' } };
    const fields = JSON.parse(l.text) as HealthFields;
    delete fields.status;
    // The main process has not said anything for a while: it is stuck or gone.
    if (this.now() - l.at > this.stale_ms) return { ok: false, fields: { ...fields, detail: 'main-process-silent' } };
    return { ok: l.code === 200, fields };
  }
}
