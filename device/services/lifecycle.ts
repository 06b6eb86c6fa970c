// The app's lifecycle events as the device raises them: device ready, pause,
// resume (maybe with a camera result that the pause interrupted), online and
// the back button.
import type { Lifecycle, LifecycleEventName, LifecycleHandlers } from '../../src/platform/interfaces.js';

type Handlers = { [K in LifecycleEventName]: LifecycleHandlers[K][] };

export class LifecycleEmitter implements Lifecycle {
  private readonly handlers: Handlers = {
    deviceready: [],
    pause: [],
    resume: [],
    online: [],
    backbutton: [],
  };
  private device_is_ready = false;

  on<K extends LifecycleEventName>(event: K, handler: LifecycleHandlers[K]): void {
    this.handlers[event].push(handler);
    // Device ready happens once; who asks later is told at once, as on a phone.
    if (event === 'deviceready' && this.device_is_ready) (handler as () => void)();
  }

  off<K extends LifecycleEventName>(event: K, handler: LifecycleHandlers[K]): void {
    const list = this.handlers[event];
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }

  /**
   * Runs every handler of the event in the order registered. A handler that
   * throws does not keep the others from running; the first error is thrown
   * afterwards so the device host or test sees it.
   */
  fire<K extends LifecycleEventName>(event: K, ...args: Parameters<LifecycleHandlers[K]>): void {
    if (event === 'deviceready') this.device_is_ready = true;
    let first_error: unknown = null;
    let failed = false;
    for (const handler of [...this.handlers[event]]) {
      try {
        (handler as (...a: unknown[]) => unknown)(...args);
      } catch (err) {
        if (!failed) first_error = err;
        failed = true;
      }
    }
    if (failed) throw first_error;
  }

  handler_count(event: LifecycleEventName): number {
    return this.handlers[event].length;
  }
}
