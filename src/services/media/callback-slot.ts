import { Unsubscribe } from '../../platform/network.port';

/**
 * One registration at a time; registering again replaces it. The release it returns clears the slot only
 * while it still holds that callback, so a screen leaving never removes the next screen's registration.
 */
export class CallbackSlot<Args extends unknown[] = []> {
  private callback: ((...args: Args) => void) | null = null;

  set(callback: (...args: Args) => void): Unsubscribe {
    this.callback = callback;
    return () => {
      if (this.callback === callback) this.callback = null;
    };
  }

  call(...args: Args): void {
    this.callback?.(...args);
  }
}
