// The whole home-server suite again, with every socket in one of two socket
// processes: the handshake, limits, forwarding, links and the heartbeat must
// behave the same when the sockets live in other processes.
import { use_socket_processes } from './support/servers.js';

use_socket_processes(2);
await import('./home_server.test.js');
