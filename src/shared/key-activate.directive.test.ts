/*
 * Drives the directive through a small host component whose row also listens for keydown. The
 * inner element records activations in `opened` and the row records what bubbles up to it in
 * `rowKeys`, so comparing the two arrays shows which presses were consumed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KeyActivateDirective } from './key-activate.directive';

@Component({
  template: `<div class="row" (keydown)="rowKeys.push($event.key)">
    <div class="main" (appKeyActivate)="opened.push($event.key)"><a href="#x">link</a></div>
  </div>`,
  imports: [KeyActivateDirective],
})
class RowHost {
  opened: string[] = [];
  rowKeys: string[] = [];
}

describe('KeyActivateDirective', () => {
  function setUp() {
    const fixture = TestBed.createComponent(RowHost);
    fixture.detectChanges();
    const main = fixture.nativeElement.querySelector('.main') as HTMLElement;
    // `bubbles` lets a press reach the row, and `cancelable` is needed for `defaultPrevented` to
    // turn true. The event is returned so a test can read that flag.
    const press = (target: HTMLElement, key: string, repeat = false) => {
      const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event;
    };
    return {
      host: fixture.componentInstance,
      main,
      link: main.querySelector('a') as HTMLElement,
      press,
    };
  }

  it('is a button tab stop that Enter and Space activate, once per press, without scrolling or reaching the row', () => {
    const { host, main, press } = setUp();
    expect(main.getAttribute('role')).toBe('button');
    expect(main.getAttribute('tabindex')).toBe('0');
    expect(press(main, 'Enter').defaultPrevented).toBe(true);
    expect(press(main, ' ').defaultPrevented).toBe(true);
    // A repeated press is still kept from the row but emits nothing, so `opened` ends with two
    // entries after three activating presses.
    press(main, ' ', true);
    expect(press(main, 'a').defaultPrevented).toBe(false);
    expect(host.opened).toEqual(['Enter', ' ']);
    expect(host.rowKeys).toEqual(['a']);
  });

  it('leaves a key pressed on a control inside it to that control', () => {
    const { host, link, press } = setUp();
    expect(press(link, 'Enter').defaultPrevented).toBe(false);
    expect(host.opened).toEqual([]);
  });
});
