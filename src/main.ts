// The page entry: installs the bridge platform, exposes the operations that
// the templates' inline handlers name, binds the app to device ready and
// raises it.
import { app } from './core/startup.js';
import { expose_template_handlers } from './core/template_handlers.js';
import { connect_bridge_platform } from './platform/bridge_client.js';
import { install_platform } from './platform/platform.js';
import { load_emoji_list_component } from './platform/page/emoji_list.js';

async function start(): Promise<void> {
  const { platform, lifecycle } = await connect_bridge_platform(window);
  install_platform(platform);
  expose_template_handlers(window);
  app.initialize();
  lifecycle.emit('deviceready');
  // In the background: the reaction picker is made only at the first "react".
  void load_emoji_list_component();
}

start().catch((e: unknown) => {
  console.error('the device bridge did not come up:', e instanceof Error ? e.message : e);
});
