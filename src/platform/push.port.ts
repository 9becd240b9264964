import { InjectionToken } from '@angular/core';

/** Push-notification client; only present inside a native shell. */
export interface PushPort {
  readonly available: boolean;
  init(appId: string): void;
  onNotificationTap(handler: (notification: unknown) => void): void;
  requestPermission(): Promise<boolean>;
  getPushId(): Promise<string | null>;
  getPushToken(): Promise<string | null>;
}

export const PUSH = new InjectionToken<PushPort>('PUSH');
