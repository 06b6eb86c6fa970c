// What the forwarding bench and its client processes say to each other.

export type ClientRequest =
  | { op: 'login'; address: string; cert: string; clients: number; first: number }
  | { op: 'prepare'; per_client: number }
  | { op: 'closed'; window: number; count: number }
  | { op: 'open'; rate: number; duration_ms: number }
  | { op: 'check' }
  | { op: 'exit' };

export interface PhaseFigures {
  /** MESSAGEs that arrived. */
  count: number;
  elapsed_ms: number;
  /** From send to arrival at the recipient, per MESSAGE. */
  latencies: number[];
  /** MESSAGEs meant to be sent (open loop). */
  offered?: number;
  /** Refused by the server for now: the recipient's queue was full. */
  refused?: number;
}

export type ClientReply =
  | { op: 'ready' }
  | { op: 'prepared' }
  | { op: 'figures'; figures: PhaseFigures }
  | { op: 'checked'; frames: number; problems: string[] };
