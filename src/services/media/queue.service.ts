import { Injectable } from '@angular/core';
import { Section } from '../api/records';

type Callback = () => void;

// Skeleton: the public surface other code builds against; the bodies come with the media work.
@Injectable({ providedIn: 'root' })
export class QueueService {
  sections: Section[] = [];
  currentSection: Section = {} as Section;
  pdfUrl: string | null = null;
  mp3Url: string | null = null;
  isLoading = false;
  isLoaded = false;
  isAudioPlayer = false;
  isPlaylist = false;
  setSections(_list: Section[], _start: number): Promise<void> {
    return Promise.resolve();
  }
  setCurrentSection(_position: number): void {}
  setIsPlaylist(flag: boolean): void {
    this.isPlaylist = flag;
  }
  getIsPlaylist(): boolean {
    return this.isPlaylist;
  }
  getIsAudioPlayer(): boolean {
    return this.isAudioPlayer;
  }
  setAudioPlayer(): Promise<void> {
    return Promise.resolve();
  }
  releaseAudioPlayer(): Promise<void> {
    return Promise.resolve();
  }
  getCurrentSection(): Section {
    return this.currentSection;
  }
  getPdfUrl(): string | null {
    return this.pdfUrl;
  }
  getMp3Url(): string | null {
    return this.mp3Url;
  }
  getIsLoading(): boolean {
    return this.isLoading;
  }
  getIsLoaded(): boolean {
    return this.isLoaded;
  }
  pause(): void {}
  release(): void {}
  playNext(): void {}
  playPrevious(): void {}
  findCurrentSectionIndex(): number {
    return -1;
  }
  setOnLoadedAudio(_cb: Callback): void {}
  setOnLoadedPdf(_cb: Callback): void {}
  setOnLoadedPlaylist(_cb: Callback): void {}
  setOnChange(_cb: Callback): void {}
  setOnAudioEnd(_cb: Callback): void {}
}
