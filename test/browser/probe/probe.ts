// A page that brings up the bridge platform and hands it to the test.
import { connect_bridge_platform } from '../../../src/platform/bridge_client.js';
import type { Platform } from '../../../src/platform/interfaces.js';

declare global {
  interface Window {
    probe: Promise<Platform>;
    probe_events: string[];
  }
}

window.probe_events = [];
window.probe = connect_bridge_platform(window).then(({ platform, lifecycle }) => {
  for (const name of ['deviceready', 'pause', 'resume', 'online', 'backbutton'] as const) {
    lifecycle.on(name, () => window.probe_events.push(name));
  }
  lifecycle.emit('deviceready');
  return platform;
});
