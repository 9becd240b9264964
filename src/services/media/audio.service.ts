import { Injectable } from '@angular/core';

// Skeleton: the public surface other code builds against; the bodies come with the media work.
@Injectable({ providedIn: 'root' })
export class AudioService {
  isLoaded = false;
  isPlaying = false;
  isLoop = false;
  lowerLoop = 0;
  upperLoop = 180;
  playbackRate = 1;
  pan = 0;
  currentTime = 0;
  duration = 0;
  initiate(_location: string): Promise<boolean> {
    return Promise.resolve(false);
  }
  release(): void {}
  setOnTimeUpdate(_callback: (seconds: number) => void): void {}
  setOnEnd(_callback: () => void): void {}
  play(): void {}
  pause(): void {}
  getDuration(): number {
    return this.duration;
  }
  getPlaying(): boolean {
    return this.isPlaying;
  }
  setSeek(_seconds: number): void {}
  getSeek(): number {
    return this.currentTime;
  }
  getPosition(): number {
    return this.currentTime;
  }
  setPlaybackRate(_rate: number): void {}
  getPlaybackRate(): number {
    return this.playbackRate;
  }
  setLoop(flag: boolean): void {
    this.isLoop = flag;
  }
  getLoop(): boolean {
    return this.isLoop;
  }
  setPan(_pan: number): void {}
  getPan(): number {
    return this.pan;
  }
  setLowerLoop(seconds: number): void {
    this.lowerLoop = seconds;
  }
  setUpperLoop(seconds: number): void {
    this.upperLoop = seconds;
  }
}
