import { signal } from '@angular/core';
import { Id } from '../api/records';
import type { KeptMix } from './practice.service';

/** The practice tools as screens see them, recording what they were asked. */
export class FakePractice {
  calls: unknown[][] = [];
  mixes = new Map<string, KeptMix>();
  readonly ownMixKept = signal(false);
  readonly inUse = signal(false);
  partLoopOff: (() => void) | null = null;

  setOnPartLoopOff = (handler: (() => void) | null) => (this.partLoopOff = handler);
  openSection = (id: Id | null) => this.calls.push(['openSection', id]);
  end = () => this.calls.push(['end']);
  stopLoop = () => this.calls.push(['stopLoop']);
  setLadder = (ladder: unknown) => this.calls.push(['setLadder', ladder]);
  sync = () => Promise.resolve();
  readOwnMixKept = () => Promise.resolve(this.ownMixKept());
  setOwnMixKept = (on: boolean) => this.ownMixKept.set(on);
  keptMix = (id: Id | null) =>
    Promise.resolve(this.ownMixKept() && id !== null ? (this.mixes.get(String(id)) ?? null) : null);
  rememberMix = (id: Id | null, mix: KeptMix) => this.mixes.set(String(id), mix);
}
