/*
 * Holds push state for a test to read and set: init and onNotificationTap keep only their latest
 * argument, and the other methods resolve with what their field holds when called.
 */
import { PushPort } from '../platform/push.port';

export class FakePush implements PushPort {
  available = true;
  initialisedWith: string | null = null;
  /**
   * Null until a handler is registered; the test calls it to simulate a tap.
   */
  tapHandler: ((n: unknown) => void) | null = null;
  permission = true;
  pushId: string | null = 'push-id';
  pushToken: string | null = 'push-token';
  init(appId: string): void {
    this.initialisedWith = appId;
  }
  onNotificationTap(handler: (notification: unknown) => void): void {
    this.tapHandler = handler;
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }
  getPushId(): Promise<string | null> {
    return Promise.resolve(this.pushId);
  }
  getPushToken(): Promise<string | null> {
    return Promise.resolve(this.pushToken);
  }
}
