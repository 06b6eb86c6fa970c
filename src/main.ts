// The page entry: installs the bridge platform, exposes the operations that
// the templates' inline handlers name, binds the app to device ready and
// raises it. A page that cannot reach the device says so on the page.
import { app } from './core/startup.js';
import { expose_template_handlers } from './core/template_handlers.js';
import { textx } from './core/translations.js';
import { connect_bridge_platform } from './platform/bridge_client.js';
import { BRIDGE_SUPERSEDED } from './platform/bridge/protocol.js';
import { show_bridge_notice } from './platform/page/bridge_notice.js';
import { install_platform } from './platform/platform.js';

function bridge_lost(code: number): void {
  show_bridge_notice(
    document,
    code === BRIDGE_SUPERSEDED
      ? textx('Quillmaren is open in another tab or window now. Close this one, or reload it to use the app here.')
      : textx('The connection to the device is lost. Reload this page once the device is running again.'),
  );
}

async function start(): Promise<void> {
  let connected;
  try {
    connected = await connect_bridge_platform(window);
  } catch (e) {
    console.error('the device bridge did not come up:', e instanceof Error ? e.message : e);
    show_bridge_notice(
      document,
      textx('This page cannot reach the device. Open the address the device printed, with its secret, while it runs.'),
    );
    return;
  }
  const { platform, lifecycle, bridge } = connected;
  bridge.on_close((c) => bridge_lost(c.code));
  install_platform(platform);
  expose_template_handlers(window);
  app.initialize();
  lifecycle.emit('deviceready');
}

start().catch((e: unknown) => {
  console.error('the app did not start:', e instanceof Error ? e.message : e);
});
