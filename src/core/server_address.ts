// Whether a typed home-server address can be one at all: a host name or IP
// address and an optional port, as it is stored (canonical, without
// "wss://"). Another scheme, a path or a blank cannot be a home server's,
// and is refused before anything waits for an answer.

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

function is_host(host: string): boolean {
  if (IPV6.test(host)) return host.includes(':');
  if (/^[\d.]+$/.test(host)) return IPV4.test(host);
  return host.length <= 253 && host.split('.').every((l) => LABEL.test(l));
}

/** True for "host", "host:port" or "[v6]:port" with a port from 1 to 65535; `url` as canonicalize_url leaves it. */
export function is_home_server_address(url: string): boolean {
  const m = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(url);
  if (!m) return false;
  if (m[2] !== undefined && !(Number(m[2]) >= 1 && Number(m[2]) <= 65535)) return false;
  return is_host(m[1]);
}
