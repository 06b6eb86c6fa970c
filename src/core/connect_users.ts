// Connecting every local user to its home server, as start-up and a resumed
// process do.
import { connect_to_server } from '../transport/session.js';
import { report_failure } from './report.js';
import { state } from './state.js';

/** Starts a connection for every local user with a home server, without waiting. */
export function connect_all_users(): void {
  for (const user of state.device.users.values()) {
    if (!user.server_url) continue;
    void Promise.resolve(connect_to_server(user, undefined, user.invite_id)).catch((err: unknown) =>
      report_failure('in cts(): ', err),
    );
  }
}
