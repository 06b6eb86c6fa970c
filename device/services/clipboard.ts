// The device's clipboard: text only, kept in memory for the device's life.
import type { Clipboard } from '../../src/platform/interfaces.js';

export class MemoryClipboard implements Clipboard {
  private text = '';

  async copy(text: string): Promise<void> {
    this.text = String(text);
  }

  /** An empty clipboard pastes as empty text. */
  async paste(): Promise<string> {
    return this.text;
  }

  /** Nobody is asked on a device without a screen. */
  async peek(): Promise<string> {
    return this.text;
  }
}
