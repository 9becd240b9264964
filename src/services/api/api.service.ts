import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { environment } from '../../environments/environment';
import { isGiven } from './ids';
import {
  Group,
  Id,
  NewsItem,
  PlaylistEntry,
  PlaylistReply,
  PushTokenBody,
  RegisterBody,
  ResponseEnvelope,
  Section,
  Song,
  User,
} from './records';
import type { FollowPoint } from '../follow/follow-maths';
import type { DirectorMark, SavedLoop } from '../practice/loop-records';

/** A take as the service keeps it for the group's directors. */
export interface SentTake {
  id: number;
  section_id: number;
  name: string;
  type: string;
  size: number;
  offset_ms: number;
  created_at: string;
}

const FORM_HEADERS = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });

/** The app's only client of the rehearsal service. Holds no state. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  readonly baseUrl = environment.apiBaseUrl;

  register<T = Record<string, unknown>>(body: RegisterBody): Observable<ResponseEnvelope<T>> {
    return this.post('/api_v2/register', body);
  }

  updatePushToken(body: PushTokenBody): Observable<ResponseEnvelope> {
    return this.post('/api_v2/updatePushToken', body);
  }

  getGroups(id?: Id | null): Observable<ResponseEnvelope<Group[] | Group>> {
    return this.get(this.address('/api_v2/group/get', id));
  }

  addGroup(body: { number: string }): Observable<ResponseEnvelope> {
    return this.post('/api_v2/group/add', body);
  }

  getPlaylist(): Observable<PlaylistReply> {
    return this.get('/playlist/get');
  }

  addPlaylist(
    playlistId: Id | null | undefined,
    entries: PlaylistEntry[],
  ): Observable<PlaylistReply> {
    // The list travels as JSON text inside the JSON body: encoded twice.
    return this.post(this.address('/playlist/add', playlistId), { data: JSON.stringify(entries) });
  }

  getSongs(groupId?: Id | null, songId?: Id | null): Observable<ResponseEnvelope<Song[] | Song>> {
    return this.get(this.address('/api_v2/song/get', songId, 'group', groupId));
  }

  getSections(songId?: Id | null, sectionId?: Id | null): Observable<ResponseEnvelope<Section[]>> {
    return this.get(this.address('/api_v2/section/get', sectionId, 'song', songId));
  }

  getNews(id?: Id | null): Observable<ResponseEnvelope<NewsItem[]>> {
    return this.get(this.address('/api_v2/news_item/get', id));
  }

  /** The member's own loops on a section (deleted ones as tombstones) and the director's marks. */
  getLoops(
    sectionId: Id,
  ): Observable<ResponseEnvelope<{ loops: SavedLoop[]; marks: DirectorMark[] }>> {
    return this.get(`/api_v2/loop/get?section=${enc(sectionId)}`);
  }

  /** Where each line of the section's score starts in its recording, as the director marked it. */
  getFollowPoints(sectionId: Id): Observable<ResponseEnvelope<{ points: FollowPoint[] }>> {
    return this.get(`/api_v2/section/follow?section=${enc(sectionId)}`);
  }

  /** Sends one edit of a saved loop; the reply is the record as the service keeps it. */
  saveLoop(loop: SavedLoop): Observable<ResponseEnvelope<SavedLoop>> {
    if (loop.deleted)
      return this.post('/api_v2/loop/delete', {
        id: loop.id,
        section_id: loop.section_id,
        updated_at: loop.updated_at,
      });
    const { id, section_id, name, from, to, updated_at } = loop;
    return this.post('/api_v2/loop/add', { id, section_id, name, from, to, updated_at });
  }

  /** Sends a recorded take as the browser made it; `offsetMs` places it on the section's clock. */
  addTake(
    sectionId: Id,
    name: string,
    offsetMs: number,
    recording: Blob,
  ): Observable<ResponseEnvelope<SentTake>> {
    const query = `section=${enc(sectionId)}&name=${enc(name)}&offset_ms=${enc(offsetMs.toFixed(1))}`;
    return this.http
      .post<unknown>(`${this.baseUrl}/api_v2/take/add?${query}`, recording, {
        headers: new HttpHeaders({ 'Content-Type': 'application/octet-stream' }),
      })
      .pipe(map((reply) => envelope<ResponseEnvelope<SentTake>>(reply, '/api_v2/take/add')));
  }

  /** The member's takes of a section that the directors can hear. */
  getTakes(sectionId: Id): Observable<ResponseEnvelope<{ takes: SentTake[] }>> {
    return this.get(`/api_v2/take/get?section=${enc(sectionId)}`);
  }

  deleteTake(id: Id): Observable<ResponseEnvelope> {
    return this.post('/api_v2/take/delete', { id: String(id) });
  }

  check(): Observable<ResponseEnvelope<User>> {
    return this.get('/api_v2/check');
  }

  logout(): Observable<ResponseEnvelope> {
    return this.get('/api_v2/logout');
  }

  getSectionFileUrl(sectionId: Id, songId: Id): string {
    return `${this.baseUrl}/api_v2/section/play/${enc(sectionId)}?song=${enc(songId)}`;
  }

  getSectionPdfUrl(sectionId: Id, songId: Id): string {
    return `${this.baseUrl}/api_v2/section/pdf/${enc(sectionId)}?song=${enc(songId)}`;
  }

  /** Base, path, then "/" id, then "?key=" value; each part only when given. */
  private address(path: string, id?: Id | null, queryKey?: string, queryValue?: Id | null): string {
    let url = path;
    if (isGiven(id)) url += `/${enc(id)}`;
    if (queryKey && isGiven(queryValue)) url += `?${queryKey}=${enc(queryValue)}`;
    return url;
  }

  private get<T>(path: string): Observable<T> {
    return this.http
      .get<unknown>(this.baseUrl + path)
      .pipe(map((reply) => envelope<T>(reply, path)));
  }

  private post<T>(path: string, body: unknown): Observable<T> {
    return this.http
      .post<unknown>(this.baseUrl + path, JSON.stringify(body), { headers: FORM_HEADERS })
      .pipe(map((reply) => envelope<T>(reply, path)));
  }
}

/** Every reply is a JSON object; an empty body or a bare value is a failure, not a refusal. */
export class InvalidReplyError extends Error {
  constructor(readonly path: string) {
    super(`the service's reply to ${path} is not an object`);
    this.name = 'InvalidReplyError';
  }
}

function envelope<T>(reply: unknown, path: string): T {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply))
    throw new InvalidReplyError(path);
  return reply as T;
}

// Ids go into addresses escaped; digits come out unchanged.
function enc(value: Id): string {
  return encodeURIComponent(String(value));
}
