import { Subject } from 'rxjs';
import type { Id, PlaylistEntry, PlaylistReply } from '../services/api/records';

export interface ScriptedSave {
  id: Id | null | undefined;
  entries: PlaylistEntry[];
  reply: Subject<PlaylistReply>;
}

/** The playlist endpoints of the service, answered by the test one reply at a time. */
export class ScriptedPlaylistApi {
  readonly fetches: Subject<PlaylistReply>[] = [];
  readonly saves: ScriptedSave[] = [];
  getPlaylist() {
    const reply = new Subject<PlaylistReply>();
    this.fetches.push(reply);
    return reply;
  }
  addPlaylist(id: Id | null | undefined, entries: PlaylistEntry[]) {
    const reply = new Subject<PlaylistReply>();
    this.saves.push({ id, entries: [...entries], reply });
    return reply;
  }
}

/** Answers one scripted request (an Error fails it as the transport would) and lets the answer land. */
export function answer(reply: Subject<PlaylistReply>, value: PlaylistReply | Error): Promise<void> {
  if (value instanceof Error) reply.error(value);
  else {
    reply.next(value);
    reply.complete();
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
