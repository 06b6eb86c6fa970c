// Small system services of the Node device: runtime permissions (all granted
// here), the status bar and moving to the background (the requests are
// recorded for the device host and tests), and the platform's name.
import type { Background, DeviceInfo, PermissionName, Permissions, StatusBar } from '../../src/platform/interfaces.js';

export class GrantedPermissions implements Permissions {
  async check(_name: PermissionName): Promise<boolean> {
    return true;
  }

  async request(_name: PermissionName): Promise<boolean> {
    return true;
  }
}

export class RecordingStatusBar implements StatusBar {
  hidden = false;

  hide(): void {
    this.hidden = true;
  }
}

export class RecordingBackground implements Background {
  /** How often the app asked to be moved to the background. */
  moves = 0;

  move_to_background(): void {
    this.moves++;
  }
}

export const node_device_info: DeviceInfo = Object.freeze({ platform: 'browser' });
