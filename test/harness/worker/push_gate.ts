// Push data messages cannot reach a phone without a network: while the
// device is offline they wait, and reach the app once it is online again.
import type { PushData, PushMessaging } from '../../../src/platform/interfaces.js';

export class PushGate implements PushMessaging {
  private offline = false;
  private held: { handler: (d: PushData) => void; data: PushData }[] = [];

  constructor(private readonly inner: PushMessaging) {}

  request_permission(): Promise<boolean> {
    return this.inner.request_permission();
  }

  get_token(): Promise<string> {
    return this.inner.get_token();
  }

  on_token_refresh(handler: (token: string) => void): void {
    this.inner.on_token_refresh(handler);
  }

  on_message(handler: (data: PushData) => void): void {
    this.inner.on_message((data) => {
      if (this.offline) this.held.push({ handler, data });
      else handler(data);
    });
  }

  on_open_settings(handler: () => void): void {
    this.inner.on_open_settings(handler);
  }

  set_offline(offline: boolean): void {
    this.offline = offline;
    if (!offline) for (const { handler, data } of this.held.splice(0)) handler(data);
  }
}
