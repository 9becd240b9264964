import { Injectable, computed, signal } from '@angular/core';
import { Section } from '../api/records';

/**
 * What is playing, as signals: the list in play, the current section and its load state, the
 * position, which player has playback, and the rehearsal controls of the section audio player.
 * `QueueService`, `AudioService` and `PlayerService` are the only writers; screens read.
 */
@Injectable({ providedIn: 'root' })
export class PlaybackStore {
  // The queue's side.
  /** The sections in play; after a list is taken, only those with a `file`. */
  readonly sections = signal<Section[]>([]);
  /** One of the very records of `sections`, or a record without fields before any is chosen. */
  readonly currentSection = signal<Section>({} as Section);
  /** The current section's score, as the document and image views can load it. */
  readonly pdfUrl = signal<string | null>(null);
  /** Local location of the current section's audio (any audio format, despite the name). */
  readonly mp3Url = signal<string | null>(null);
  /** The current section's audio is being made ready for the section audio player. */
  readonly isLoading = signal(false);
  /** The section audio player holds the current section's audio, ready to play. */
  readonly isLoaded = signal(false);
  /** The section audio player has playback; otherwise the playlist player has it. */
  readonly isAudioPlayer = signal(false);
  /** The list is the member's playlist; otherwise the one section opened from its song. */
  readonly isPlaylist = signal(false);
  /** Share (0 to 1) of the current section's audio downloaded so far; null when no length is known. */
  readonly audioProgress = signal<number | null>(null);
  /** The playlist player's last call failed because the player could not be had (its code, its start). */
  readonly playerUnavailable = signal(false);

  // The section audio player's side.
  /** The section audio player's own playing flag. */
  readonly isPlaying = signal(false);
  /** Seconds, as last read by the position poll (or the target of the last seek). */
  readonly currentTime = signal(0);
  /** Seconds; 0 while no file is loaded. */
  readonly duration = signal(0);
  readonly isLoop = signal(false);
  readonly lowerLoop = signal(0);
  readonly upperLoop = signal(180);
  readonly playbackRate = signal(1);
  /** -1 left only, 0 both, 1 right only. */
  readonly pan = signal(0);

  /** Position of the current section in the list by record identity; -1 when it is not there. */
  readonly currentIndex = computed(() => this.sections().indexOf(this.currentSection()));
}
