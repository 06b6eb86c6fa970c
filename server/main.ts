// Runs the home server (npm run server -- [options]), or with the command
// "invite" prints a new invitation id, so that the first user of an
// invitation-only server can register; "backup" and "restore" copy its data
// directory out and back.
import { error_message } from '../src/core/bytes.js';
import { init_sodium } from '../src/core/crypto.js';
import { native_backend } from '../src/core/crypto_native.js';
import { backup_server, restore_server } from './backup.js';
import { load_server_config, server_usage } from './config.js';
import { default_pool_size } from './crypto_pool.js';
import { start_home_server } from './home_server.js';
import { ensure_private_dir } from './keys.js';
import { make_logger } from './log.js';
import { stop_on_signals } from './stop_on_signals.js';
import { Store } from './store.js';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(server_usage);
    return;
  }
  const { config, command, files } = load_server_config(argv);
  if (command.length === 1 && command[0] === 'invite') {
    await init_sodium(native_backend);
    ensure_private_dir(config.data_dir);
    const store = new Store(config.data_dir);
    console.log(store.new_invitation(null));
    store.close();
    return;
  }
  if (command.length === 1 && command[0] === 'backup') {
    if (!files.out) throw new Error('backup needs --out FILE');
    const r = await backup_server(config.data_dir, files.out);
    console.log(`backup of ${config.data_dir} in ${r.file} (${r.members.join(', ')}; ${r.bytes} bytes)`);
    return;
  }
  if (command.length === 1 && command[0] === 'restore') {
    if (!files.from) throw new Error('restore needs --from FILE');
    const restored = restore_server(config.data_dir, files.from);
    console.log(`restored ${restored.join(', ')} into ${config.data_dir}`);
    return;
  }
  if (command.length) throw new Error(`unknown command: ${command.join(' ')}\n${server_usage}`);
  const log = make_logger(undefined, config.log_format);
  // The program spreads its sockets over the machine's cores unless told otherwise.
  const server = await start_home_server(
    { ...config, socket_processes: config.socket_processes ?? default_pool_size() },
    { log },
  );
  if (!config.push_url) log('wake-ups-off', { detail: 'no --push-url: devices that are away are not woken' });
  console.log(`home server at ${server.public_url} (data in ${config.data_dir}, certificate ${server.tls.cert_file})`);
  // A renewed certificate is taken without a restart.
  process.on('SIGHUP', () => {
    server
      .reload_certificate()
      .catch((err: unknown) => log('certificate-reload-failed', { detail: error_message(err) }));
  });
  stop_on_signals({
    name: 'home server',
    close: () => server.close(),
    warn: (event, detail) => log(event, { detail }),
  });
}

main().catch((err: unknown) => {
  console.error(`home server: ${error_message(err)}`);
  process.exit(1);
});
