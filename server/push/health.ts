// The push service's /health: up while its token store can be read, with
// counts of tokens, connected devices and messages kept.
import type { HealthStatus } from '../health.js';

export interface PushFigures {
  /** Read only when asked: it is a query of the store. */
  tokens: () => number;
  devices: number;
  kept: number;
}

export function push_health(f: PushFigures): HealthStatus {
  let tokens: number;
  try {
    tokens = f.tokens();
  } catch {
    return { ok: false, fields: { store: 'unreadable', devices: f.devices, kept: f.kept } };
  }
  return { ok: true, fields: { store: 'readable', tokens, devices: f.devices, kept: f.kept } };
}
