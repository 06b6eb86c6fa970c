// The SMS sender of the Node device: the permission is held, and each text is
// recorded for the device host and tests instead of going to a phone network.
import type { SmsSender } from '../../src/platform/interfaces.js';

export interface SentSms {
  number: string;
  text: string;
}

export class RecordingSmsSender implements SmsSender {
  readonly sent: SentSms[] = [];

  async has_permission(): Promise<boolean> {
    return true;
  }

  async request_permission(): Promise<boolean> {
    return true;
  }

  async send(number: string, text: string): Promise<void> {
    this.sent.push({ number, text });
  }
}
