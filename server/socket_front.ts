/** Where the home server's sockets live: in its own process, or spread over socket processes. */
export interface SocketFront {
  /** Sockets open now. */
  connection_count(): number;
  /** The socket processes running now; none when the sockets live in the server's own process. */
  process_ids(): number[];
  /** New TLS connections present this certificate; those open keep theirs. */
  set_certificate(cert: string, key: string): void;
  /** Stops taking sockets and ends those open. */
  close(): Promise<void>;
}
