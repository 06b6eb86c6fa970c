/** Where the home server's sockets live: in its own process, or spread over socket processes. */
export interface SocketFront {
  /** Sockets open now. */
  connection_count(): number;
  /** The socket processes running now; none when the sockets live in the server's own process. */
  process_ids(): number[];
  /** Stops taking sockets and ends those open. */
  close(): Promise<void>;
}
