// Secure WebSockets for the device: binary frames to `wss://` addresses.
// Local home servers use self-signed certificates, so the client can be told
// of extra certificate files to trust beside the system's roots.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import type { SecureSocket, SocketClient } from '../../src/platform/interfaces.js';
import { SOCKET_CONNECTING } from '../../src/platform/interfaces.js';

export interface NodeSocketOptions {
  /** PEM files (certificates or CAs) trusted besides the system's roots. */
  ca_files?: readonly string[];
}

function as_bytes(data: WebSocket.RawData): Uint8Array {
  // Copies, so that a frame never aliases a pooled buffer of the socket.
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data);
}

class NodeSecureSocket implements SecureSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: Uint8Array) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(
    readonly url: string,
    ca: string[] | undefined,
  ) {
    this.ws = new WebSocket(url, { ca });
    this.ws.binaryType = 'nodebuffer';
    this.ws.on('open', () => this.onopen?.());
    this.ws.on('message', (data) => this.onmessage?.(as_bytes(data)));
    this.ws.on('close', (code, reason) => this.onclose?.(code, reason.toString('utf8')));
    this.ws.on('error', (err) => this.onerror?.(err.message));
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: Uint8Array): void {
    // As in a web view: refused while connecting, dropped once closing.
    if (this.ws.readyState === SOCKET_CONNECTING) throw new Error('socket is not open yet');
    this.ws.send(data, { binary: true });
  }

  close(): void {
    this.ws.close();
  }
}

export class NodeSocketClient implements SocketClient {
  constructor(private readonly options: NodeSocketOptions = {}) {}

  connect(url: string): SecureSocket {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`invalid socket address: ${url}`);
    }
    if (parsed.protocol !== 'wss:') throw new Error(`not a secure socket address: ${url}`);
    return new NodeSecureSocket(url, this.trusted_certificates());
  }

  /** Read at each connection: a local server may write its certificate after the device starts. */
  private trusted_certificates(): string[] | undefined {
    const files = this.options.ca_files ?? [];
    if (files.length === 0) return undefined;
    return [...rootCertificates, ...files.map((f) => readFileSync(f, 'utf8'))];
  }
}
