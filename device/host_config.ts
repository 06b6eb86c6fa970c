// Settings of the device host program: flags first, then environment
// variables, then defaults.
import { resolve } from 'node:path';

export interface HostConfig {
  /** The device's own folder: data directory, databases, stored state and albums lie in it. */
  state_dir: string;
  port: number;
  /** Certificates trusted for secure sockets besides the system's (a local home server's). */
  ca_files: string[];
  /** The push service (its http:// base address or ws://…/device); without it the device has no push messaging. */
  push_url?: string;
  /** The application root holding www/. */
  bundle_dir: string;
}

export const host_usage = `device host: serves the app to a browser on 127.0.0.1
  --state-dir DIR   the device's folder (env QM_DEVICE_DIR; required)
  --port N          port on 127.0.0.1, 0 for any free one (env QM_DEVICE_PORT; default 0)
  --ca FILE         trust this certificate for secure sockets; may be repeated
                    (env QM_DEVICE_CA, several separated by ",")
  --push-url URL    the push service, e.g. http://127.0.0.1:4470 (env QM_PUSH_URL)`;

type Env = Record<string, string | undefined>;

export function parse_host_args(argv: readonly string[], env: Env, bundle_dir: string): HostConfig {
  const single = new Map<string, string>();
  const ca: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`unexpected argument: ${arg}\n${host_usage}`);
    const name = m[1];
    if (!['state-dir', 'port', 'ca', 'push-url'].includes(name)) {
      throw new Error(`unknown option: --${name}\n${host_usage}`);
    }
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    if (name === 'ca') ca.push(value);
    else single.set(name, value);
  }
  const state_dir = single.get('state-dir') ?? env.QM_DEVICE_DIR;
  if (!state_dir) throw new Error(`the device's folder is not set\n${host_usage}`);
  const port_text = single.get('port') ?? env.QM_DEVICE_PORT ?? '0';
  if (!/^\d+$/.test(port_text) || Number(port_text) > 65535) throw new Error(`not a port: ${port_text}`);
  if (ca.length === 0 && env.QM_DEVICE_CA) ca.push(...env.QM_DEVICE_CA.split(',').filter((s) => s !== ''));
  const push_url = single.get('push-url') ?? env.QM_PUSH_URL;
  return {
    state_dir: resolve(state_dir),
    port: Number(port_text),
    ca_files: ca.map((f) => resolve(f)),
    ...(push_url ? { push_url } : {}),
    bundle_dir,
  };
}
