import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../../platform/clock.port';
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import { MEDIA, MediaObject, MediaStatus, PracticeLoop } from '../../platform/media.port';
import { Unsubscribe } from '../../platform/network.port';
import { CallbackSlot } from './callback-slot';
import { PlaybackStore } from './playback.store';

const POLL_MS = 250;

/**
 * The section audio player: plays one section's local audio file with the rehearsal controls (position,
 * A-B loop, balance, rate). Its state lives in the playback store; the fields below read and write it there.
 */
@Injectable({ providedIn: 'root' })
export class AudioService {
  private readonly media = inject(MEDIA);
  private readonly device = inject(DEVICE);
  private readonly clock = inject(CLOCK);
  private readonly store = inject(PlaybackStore);

  private current: MediaObject | null = null;
  /** The registration for the current media object's notices. */
  private statusRegistration: Unsubscribe | null = null;
  private stopPoll: Unsubscribe | null = null;
  /** Bumped by every discard: a reading asked for before it belongs to the file let go of. */
  private discards = 0;
  private readonly onTimeUpdate = new CallbackSlot<[number]>();
  private readonly onEnd = new CallbackSlot();

  /** A media object with a known, positive duration has been set up. */
  isLoaded = false;

  get isPlaying(): boolean {
    return this.store.isPlaying();
  }
  set isPlaying(flag: boolean) {
    this.store.isPlaying.set(flag);
  }
  get isLoop(): boolean {
    return this.store.isLoop();
  }
  set isLoop(flag: boolean) {
    this.store.isLoop.set(flag);
  }
  get lowerLoop(): number {
    return this.store.lowerLoop();
  }
  set lowerLoop(seconds: number) {
    this.store.lowerLoop.set(seconds);
  }
  get upperLoop(): number {
    return this.store.upperLoop();
  }
  set upperLoop(seconds: number) {
    this.store.upperLoop.set(seconds);
  }
  get playbackRate(): number {
    return this.store.playbackRate();
  }
  set playbackRate(rate: number) {
    this.store.playbackRate.set(rate);
  }
  get pan(): number {
    return this.store.pan();
  }
  set pan(value: number) {
    this.store.pan.set(value);
  }
  get currentTime(): number {
    return this.store.currentTime();
  }
  set currentTime(seconds: number) {
    this.store.currentTime.set(seconds);
  }
  get duration(): number {
    return this.store.duration();
  }
  set duration(seconds: number) {
    this.store.duration.set(seconds);
  }

  /** Resolves true once the file is ready with a known, positive duration. */
  initiate(location: string): Promise<boolean> {
    // Runs before the location is checked, so even a refused location stops the previous file and
    // resets position and duration.
    this.discard();
    if (typeof location !== 'string' || location === '') return Promise.resolve(false);
    const path = location.startsWith('file://') ? location.slice('file://'.length) : location;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      // An error notice and the measured duration can both arrive; the first one decides the
      // answer.
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        resolve(ok);
      };
      const media: MediaObject = this.media.create(path);
      this.statusRegistration = media.on((event) => {
        if (event.type === 'status') this.onStatus(event.status);
        if (event.type !== 'error') return;
        log.warn('media error', event.error);
        // An error after a successful load still clears the state, while finish no longer changes
        // the answer already given.
        this.isLoaded = false;
        this.isPlaying = false;
        this.currentTime = 0;
        finish(false);
      });
      this.current = media;
      media.getDuration().then(
        (seconds) => {
          // A newer file took over while this one was being measured.
          if (this.current !== media) return finish(false);
          // Written as a negation so that NaN is refused along with 0 and negative durations.
          if (!(seconds > 0)) return finish(false);
          // An error came first and the caller was told false, so a late duration must not mark
          // the file loaded.
          if (settled) return;
          this.isPlaying = false;
          this.currentTime = 0;
          this.duration = seconds;
          this.isLoaded = true;
          finish(true);
        },
        () => finish(false),
      );
    });
  }

  release(): void {
    this.discard();
  }

  private discard(): void {
    const media = this.current;
    if (!media) return;
    this.discards++;
    // Nothing of that file is read any more.
    this.stopPoll?.();
    this.stopPoll = null;
    this.isPlaying = false;
    this.currentTime = 0;
    this.duration = 0;
    this.statusRegistration?.();
    this.statusRegistration = null;
    media.practiceLoop?.set(null);
    media.pause();
    // Android frees the native player; elsewhere it is kept, paused, for a quick restart.
    if (this.device.isAndroid()) {
      media.release();
      this.current = null;
    }
  }

  private onStatus(status: MediaStatus): void {
    switch (status) {
      case MediaStatus.Starting:
      case MediaStatus.Running:
        this.isPlaying = true;
        this.startPoll();
        break;
      case MediaStatus.Paused:
        this.isPlaying = false;
        break;
      case MediaStatus.Stopped:
        // Only a stop while still playing counts as the end of the file; pause has already cleared
        // the flag, so a stop after it does nothing.
        if (this.isLoop && this.isPlaying) {
          this.play();
        } else if (this.isPlaying) {
          // Cleared before the callback, so a repeated stop notice cannot report the end twice.
          this.isPlaying = false;
          this.onEnd.call();
        }
        break;
    }
  }

  private startPoll(): void {
    if (this.stopPoll !== null) return;
    this.stopPoll = this.clock.every(POLL_MS, () => this.tick());
  }

  private tick(): void {
    if (!this.isPlaying && this.stopPoll !== null) {
      this.stopPoll();
      this.stopPoll = null;
    }
    const media = this.current;
    if (!media) return;
    const discards = this.discards;
    media.getCurrentPosition().then(
      (seconds) => {
        // The screens show the position as it is read: the next section must not show the last one's.
        if (discards !== this.discards || !(seconds >= 0)) return;
        this.currentTime = seconds;
        if (this.isLoop) {
          const rounded = Math.round(seconds);
          // The reading itself is what gets reported here.
          if (rounded >= this.upperLoop) this.current?.seekTo(this.lowerLoop * 1000);
          if (rounded < this.lowerLoop) this.current?.seekTo(this.lowerLoop * 1000);
        }
        this.onTimeUpdate.call(this.currentTime);
      },
      () => undefined,
    );
  }

  /** Replaces the time-update callback; the function returned releases it. */
  setOnTimeUpdate(callback: (seconds: number) => void): Unsubscribe {
    return this.onTimeUpdate.set(callback);
  }

  setOnEnd(callback: () => void): Unsubscribe {
    return this.onEnd.set(callback);
  }

  play(): void {
    this.isPlaying = true;
    this.current?.play();
  }

  pause(): void {
    this.isPlaying = false;
    this.current?.pause();
  }

  getDuration(): number {
    return this.duration;
  }

  getPlaying(): boolean {
    return this.isPlaying;
  }

  setSeek(seconds: number): void {
    if (!this.current) return;
    this.current.seekTo(seconds * 1000);
    // Until the next poll the reading is the seek's target: a hand-over right after a seek starts there.
    this.currentTime = seconds;
  }

  getSeek(): number {
    return this.currentTime;
  }

  getPosition(): number {
    return this.currentTime;
  }

  /**
   * Without a media object the rate is ignored and the stored one kept, unlike the balance, which
   * is stored either way.
   */
  setPlaybackRate(rate: number): void {
    if (!this.current) return;
    this.playbackRate = rate;
    this.current.setRate(rate);
  }

  getPlaybackRate(): number {
    return this.playbackRate;
  }

  setLoop(flag: boolean): void {
    this.isLoop = flag;
  }

  getLoop(): boolean {
    return this.isLoop;
  }

  setPan(pan: number): void {
    this.pan = pan;
    this.current?.setPan(pan);
  }

  getPan(): number {
    return this.pan;
  }

  /** The section's level beside a take played back with it; 1 is as recorded. */
  setLevel(level: number): void {
    this.current?.setLevel?.(level);
  }

  /** The loaded file's precisely timed loop, where the platform has one. */
  getPracticeLoop(): PracticeLoop | null {
    return (this.isLoaded && this.current?.practiceLoop) || null;
  }

  /** The position read from the media object now, not the poll's last reading. */
  readPosition(): Promise<number> {
    const media = this.current;
    if (!media) return Promise.resolve(this.currentTime);
    return media.getCurrentPosition().then(
      (seconds) => (seconds >= 0 ? seconds : this.currentTime),
      () => this.currentTime,
    );
  }

  setLowerLoop(seconds: number): void {
    this.lowerLoop = seconds;
  }

  setUpperLoop(seconds: number): void {
    this.upperLoop = seconds;
  }
}
