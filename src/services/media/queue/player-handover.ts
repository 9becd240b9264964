import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../../../platform/device.port';
import { AudioService } from '../audio.service';
import { PlaybackStore } from '../playback.store';
import { PlayerService } from '../player.service';

/** What the hand-over needs of the queue's section loading. */
export interface HandoverQueue {
  /** The token of the section loading under way; it stops being current when another starts. */
  loadingToken(): number;
  isCurrent(token: number): boolean;
  /** Settles when the audio step of the latest section loading has finished. */
  audioStep(): Promise<void>;
  /** Loads the current section's audio location into the section audio player. */
  loadAudioPlayer(): Promise<boolean>;
}

/** The hand-over of the play queue: playback moved between the two players at the same track and position. */
@Injectable({ providedIn: 'root' })
export class PlayerHandover {
  private readonly audio = inject(AudioService);
  private readonly player = inject(PlayerService);
  private readonly device = inject(DEVICE);
  private readonly store = inject(PlaybackStore);

  /** Bumped by every hand-over; an older one does not start playback. */
  private handover = 0;

  /**
   * To the section audio player at the playlist player's position; when it gives none, the section audio
   * player stays where it is. A section still loading is waited for, so that the previous one never plays.
   */
  async toAudioPlayer(queue: HandoverQueue): Promise<void> {
    const handover = ++this.handover;
    const loading = queue.loadingToken();
    const wasPlaying = this.player.isPlaying;
    this.store.isAudioPlayer.set(true);
    await this.player.pause();
    const answer = await this.player.getPosition();
    await queue.audioStep();
    const stale = () => handover !== this.handover || !queue.isCurrent(loading);
    if (stale()) return;
    if (this.device.isAndroid()) {
      const ok = this.store.isLoaded() || (await queue.loadAudioPlayer());
      if (!ok || stale()) return;
      this.audio.setSeek(positionOr(answer, this.audio.getPosition()));
      if (wasPlaying) this.audio.play();
      else this.audio.pause();
      return;
    }
    if (!this.store.isLoaded()) return;
    this.audio.setSeek(positionOr(answer, this.audio.getPosition()));
    if (wasPlaying) this.audio.play();
  }

  /** To the playlist player, on the track at `track` and the section audio player's position. */
  async toPlaylistPlayer(track: number): Promise<void> {
    const handover = ++this.handover;
    const wasPlaying = this.audio.getPlaying();
    this.audio.pause();
    // Where the sound stopped, read now: the poll's last value may be a quarter of a second old.
    const position = await this.audio.readPosition();
    if (handover !== this.handover) return;
    if (this.device.isAndroid()) this.audio.release();
    this.store.isAudioPlayer.set(false);
    await this.player.playTrackByIndex(track);
    if (handover !== this.handover) return;
    await this.player.seekTo(position);
    if (handover !== this.handover) return;
    if (wasPlaying) await this.player.play();
    else await this.player.pause();
  }

  /** A hand-over under way stops where it is (the member logged out). */
  cancel(): void {
    this.handover++;
  }
}

function positionOr(answer: number | undefined, fallback: number): number {
  return typeof answer === 'number' && Number.isFinite(answer) && answer >= 0 ? answer : fallback;
}
