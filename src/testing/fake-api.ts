/*
 * Stands in for the service client in tests. Each request method goes through one recorder that
 * logs the call with its arguments and time, then hands back an observable that stays silent until
 * the test settles it. Tests pick a call from the log, by kind or directly, and answer or fail it
 * through its subject. Settled calls stay in the log, marked as answered. The two address builders
 * return a path at once and are not logged.
 */
import { Observable, Subject } from 'rxjs';
import { ApiService } from '../services/api/api.service';
import { Id } from '../services/api/records';

type Requests =
  | 'register'
  | 'updatePushToken'
  | 'getGroups'
  | 'addGroup'
  | 'getPlaylist'
  | 'addPlaylist'
  | 'getSongs'
  | 'getSections'
  | 'getNews'
  | 'check'
  | 'logout'
  | 'getFollowPoints';

/** The reply a request of the service answers with. */
export type ReplyOf<K extends Requests> = ApiService[K] extends (
  ...args: never[]
) => Observable<infer R>
  ? R
  : never;

export interface Call {
  name: Requests;
  args: unknown[];
  /** When it was sent, on the test's clock. */
  at: number;
  /**
   * The sending end of the observable the caller holds. A Subject replays no values, so a caller
   * that subscribes after the answer sees only the completion or the error.
   */
  reply: Subject<unknown>;
  answered: boolean;
}

/** The service client with scripted replies: every request waits until the test answers or fails it. */
export class FakeApi implements Pick<
  ApiService,
  Requests | 'getSectionFileUrl' | 'getSectionPdfUrl'
> {
  readonly baseUrl = '';
  readonly calls: Call[] = [];

  register<T = Record<string, unknown>>(...args: Parameters<ApiService['register']>) {
    return this.call<ReplyOf<'register'> & { data?: T }>('register', args);
  }
  updatePushToken(...args: Parameters<ApiService['updatePushToken']>) {
    return this.call<ReplyOf<'updatePushToken'>>('updatePushToken', args);
  }
  getGroups(...args: Parameters<ApiService['getGroups']>) {
    return this.call<ReplyOf<'getGroups'>>('getGroups', args);
  }
  addGroup(...args: Parameters<ApiService['addGroup']>) {
    return this.call<ReplyOf<'addGroup'>>('addGroup', args);
  }
  getPlaylist() {
    return this.call<ReplyOf<'getPlaylist'>>('getPlaylist', []);
  }
  addPlaylist(...args: Parameters<ApiService['addPlaylist']>) {
    return this.call<ReplyOf<'addPlaylist'>>('addPlaylist', args);
  }
  getSongs(...args: Parameters<ApiService['getSongs']>) {
    return this.call<ReplyOf<'getSongs'>>('getSongs', args);
  }
  getSections(...args: Parameters<ApiService['getSections']>) {
    return this.call<ReplyOf<'getSections'>>('getSections', args);
  }
  getNews(...args: Parameters<ApiService['getNews']>) {
    return this.call<ReplyOf<'getNews'>>('getNews', args);
  }
  getFollowPoints(...args: Parameters<ApiService['getFollowPoints']>) {
    return this.call<ReplyOf<'getFollowPoints'>>('getFollowPoints', args);
  }
  check() {
    return this.call<ReplyOf<'check'>>('check', []);
  }
  logout() {
    return this.call<ReplyOf<'logout'>>('logout', []);
  }
  getSectionFileUrl(sectionId: Id, songId: Id): string {
    return `/api_v2/section/play/${sectionId}?song=${songId}`;
  }
  getSectionPdfUrl(sectionId: Id, songId: Id): string {
    return `/api_v2/section/pdf/${sectionId}?song=${songId}`;
  }

  /** The requests of one kind sent so far, oldest first. */
  named(name: Requests): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** Answers the oldest unanswered request of that kind. */
  reply<K extends Requests>(name: K, value: ReplyOf<K>): void {
    this.answer(this.next(name), value);
  }

  /** Answers one given request. */
  answer(call: Call, value: unknown): void {
    // Marked before the subject fires, because `next` runs subscribers synchronously: one that
    // sends the same kind of request again and has it answered on the spot must not be handed this
    // call.
    call.answered = true;
    call.reply.next(value);
    call.reply.complete();
  }

  /** A transport failure of the oldest unanswered request of that kind, or of one given request. */
  fail(request: Requests | Call, error: Error = new Error('offline')): void {
    // A kind picks the oldest pending request and throws if there is none; a given call is used as
    // it is.
    const call = typeof request === 'string' ? this.next(request) : request;
    call.answered = true;
    call.reply.error(error);
  }

  private next(name: Requests): Call {
    // With two `getSongs` calls logged and the first one answered, this finds the second.
    const call = this.calls.find((c) => c.name === name && !c.answered);
    if (!call) throw new Error(`no pending ${name}`);
    return call;
  }

  private call<R>(name: Requests, args: unknown[]): Observable<R> {
    const reply = new Subject<R>();
    // Logged when the method is called, not on subscription, so a request nobody subscribes to
    // still counts as sent, and a second subscriber adds no entry.
    this.calls.push({
      name,
      args,
      at: Date.now(),
      reply: reply as Subject<unknown>,
      answered: false,
    });
    return reply.asObservable();
  }
}
