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
import { load_emoji_list_component } from './platform/page/emoji_list.js';

function bridge_lost(code: number): void {
  const reload_label = textx('Reload');
  if (code === BRIDGE_SUPERSEDED) {
    show_bridge_notice(
      document,
      textx('Quillmaren is open in another tab or window now. Close this one, or reload it to use the app here.'),
      { reload_label },
    );
    return;
  }
  show_bridge_notice(
    document,
    textx('The connection to the device is lost. Reload this page once the device is running again.'),
    { note: new_address_note(), reload_label },
  );
}

/** Where a restarted device is found: its secret is new, so the old address no longer opens it. */
function new_address_note(): string {
  return textx('A device that was started again prints a new address, with a new secret: open that one.');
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
      { note: new_address_note(), reload_label: textx('Reload') },
    );
    return;
  }
  const { platform, lifecycle, bridge } = connected;
  bridge.on_close((c) => bridge_lost(c.code));
  install_platform(platform);
  expose_template_handlers(window);
  app.initialize();
  lifecycle.emit('deviceready');
  // In the background: the reaction picker is made only at the first "react".
  void load_emoji_list_component();
}

start().catch((e: unknown) => {
  console.error('the app did not start:', e instanceof Error ? e.message : e);
});
