import { PushPort } from '../push.port';

/** No push service is reachable outside a native shell. */
export class AbsentPush implements PushPort {
  readonly available = false;
  init(): void {}
  onNotificationTap(): void {}
  requestPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  getPushId(): Promise<string | null> {
    return Promise.resolve(null);
  }
  getPushToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
