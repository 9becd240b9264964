/*
 * Pins the addresses, request bodies and reply handling of ApiService against Angular's in-memory
 * HTTP backend, so nothing reaches a network. A test subscribes to a method's observable, picks up
 * the resulting request by its exact address, query included, and answers it by hand. HttpClient
 * sends nothing before a subscription, so that order is required. Expected addresses start at the
 * path, which holds only while the configured base address adds nothing in front.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { ApiService } from './api.service';

describe('ApiService addresses', () => {
  // Both are replaced before each test, so requests and expectations of one test cannot leak into
  // the next.
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Pins which ids count as given: undefined, null, 0, an empty text and false leave their part of
  // the address out. The id goes into the path and the parent's id into the query, so getSongs(3,
  // 9) gives /get/9?group=3 although the group is the first argument. Escaping keeps an id inside
  // its part: 1/2 becomes 1%2F2 instead of a further path segment.
  it.each<[string, () => Observable<unknown>, string]>([
    ['groups without id', () => api.getGroups(), '/api_v2/group/get'],
    ['groups with id 0', () => api.getGroups(0), '/api_v2/group/get'],
    ['groups with empty id', () => api.getGroups(''), '/api_v2/group/get'],
    ['groups with id', () => api.getGroups(7), '/api_v2/group/get/7'],
    ['songs of a group', () => api.getSongs(3), '/api_v2/song/get?group=3'],
    ['one song', () => api.getSongs(null, 9), '/api_v2/song/get/9'],
    ['song id before query', () => api.getSongs(3, 9), '/api_v2/song/get/9?group=3'],
    ['sections of a song', () => api.getSections('4'), '/api_v2/section/get?song=4'],
    ['escaped ids', () => api.getSongs('a&b=c', '1/2'), '/api_v2/song/get/1%2F2?group=a%26b%3Dc'],
    ['songs with a false group', () => api.getSongs(false as never, 0), '/api_v2/song/get'],
    ['all news', () => api.getNews(), '/api_v2/news_item/get'],
    ['session check', () => api.check(), '/api_v2/check'],
    ['logout', () => api.logout(), '/api_v2/logout'],
    ['playlist', () => api.getPlaylist(), '/playlist/get'],
  ])('%s', (_name, call, url) => {
    call().subscribe();
    // expectOne throws unless exactly one request has this address. The answer has to be an
    // object, because the service turns other replies into errors.
    http.expectOne(url).flush({ status: true });
  });

  it('posts JSON text under the form content type, the playlist encoded twice', () => {
    api.addPlaylist(null, []).subscribe();
    const first = http.expectOne('/playlist/add');
    expect(first.request.method).toBe('POST');
    expect(first.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The empty list first becomes the text [] and then a string value inside the outer object,
    // hence the quotes around the brackets.
    expect(first.request.body).toBe('{"data":"[]"}');
    first.flush({ status: true, id: 5 });
    // With an id the same call addresses that playlist: 5 goes into the path and is not part of
    // the body.
    api.addPlaylist(5, []).subscribe();
    http.expectOne('/playlist/add/5').flush({ status: true });
  });

  it('keeps every field of a playlist entry in the twice-encoded list', () => {
    const entry = {
      id: 3,
      song_id: '4',
      title: 'Alto',
      file: 'a.mp3',
      songTitle: 'Ave',
      songId: '4',
      is_offline: true,
      extra: { x: 1 },
    };
    // The entry carries both song_id and songId, and a nested object, to show that fields are
    // neither renamed, merged nor dropped on the way out.
    api.addPlaylist(null, [entry]).subscribe();
    const body = JSON.parse(http.expectOne('/playlist/add').request.body);
    // The two parses mirror the two encodings: the first yields an object whose data is still
    // text, the second the list itself.
    expect(Object.keys(body)).toEqual(['data']);
    expect(JSON.parse(body.data)).toEqual([entry]);
  });

  // Bodies go out as given: ids stay number or text as the caller passed them, and the spaces and
  // leading zeros in ' 0042 ' survive.
  it.each<[string, () => Observable<unknown>, string, object]>([
    [
      'request access on iOS',
      () => api.register({ name: 'An', email: 'an@example.org', platform: 'ios' }),
      '/api_v2/register',
      { name: 'An', email: 'an@example.org', platform: 'ios' },
    ],
    [
      'request access elsewhere',
      () => api.register({ name: 'An', email: 'an@example.org', platform: 'Android' }),
      '/api_v2/register',
      { name: 'An', email: 'an@example.org', platform: 'Android' },
    ],
    [
      'confirmation check',
      () => api.register({ app_id: 12, action: 'check' }),
      '/api_v2/register',
      { app_id: 12, action: 'check' },
    ],
    [
      'resend',
      () => api.register({ app_id: '12', email: 'an@example.org', action: 'resend' }),
      '/api_v2/register',
      { app_id: '12', email: 'an@example.org', action: 'resend' },
    ],
    [
      'cancel',
      () => api.register({ app_id: 12, action: 'cancel' }),
      '/api_v2/register',
      { app_id: 12, action: 'cancel' },
    ],
    [
      'add group',
      () => api.addGroup({ number: ' 0042 ' }),
      '/api_v2/group/add',
      { number: ' 0042 ' },
    ],
    [
      'push token',
      () => api.updatePushToken({ push_token: 'pt', push_user_id: 'pu', app_id: 7 }),
      '/api_v2/updatePushToken',
      { push_token: 'pt', push_user_id: 'pu', app_id: 7 },
    ],
  ])('posts %s as JSON text', (_name, call, url, body) => {
    call().subscribe();
    const request = http.expectOne(url);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // An object body would be serialised by HttpClient itself, so checking for a string shows that
    // the service did the encoding. Comparing the parsed value afterwards leaves the order of the
    // keys free.
    expect(typeof request.request.body).toBe('string');
    expect(JSON.parse(request.request.body)).toEqual(body);
    request.flush({ status: true });
  });

  it('builds the file addresses itself, escaping ids', () => {
    expect(api.getSectionFileUrl(7, 3)).toBe('/api_v2/section/play/7?song=3');
    expect(api.getSectionPdfUrl('7', '3')).toBe('/api_v2/section/pdf/7?song=3');
    // The ?, & and = inside the ids come out as %3F, %26 and %3D, so an id cannot add a query
    // parameter of its own to the address.
    expect(api.getSectionFileUrl('7?x', '3&authorization=y')).toBe(
      '/api_v2/section/play/7%3Fx?song=3%26authorization%3Dy',
    );
  });

  // A status of false inside an object is still a reply: it arrives through next, and callers have
  // to look at the field themselves.
  it('hands a refusal on as a normal reply, every field kept', () => {
    const replies: unknown[] = [];
    api.register({ name: 'An', email: 'x', platform: 'Android' }).subscribe((r) => replies.push(r));
    http.expectOne('/api_v2/register').flush({
      status: false,
      data: { email: 'You must provide a valid emailaddress.' },
      extra: 1,
    });
    // The testing backend delivers flush synchronously, so the list is already filled here.
    // Comparing the whole list also shows that there was a single emission.
    expect(replies).toEqual([
      { status: false, data: { email: 'You must provide a valid emailaddress.' }, extra: 1 },
    ]);
  });

  // The first two cases fail in HttpClient itself. The other three arrive with a success status
  // and are refused by the service's own check for an object: flush hands over the text unparsed,
  // null is excluded explicitly, and a list is excluded although its typeof is object.
  it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void]>([
    [
      'an error status',
      (r) => r.flush({ status: false }, { status: 401, statusText: 'Unauthorized' }),
    ],
    ['a transport failure', (r) => r.error(new ProgressEvent('error'))],
    ['a text that is not JSON', (r) => r.flush('<html>')],
    ['an empty body', (r) => r.flush(null)],
    ['a bare list', (r) => r.flush([1, 2])],
  ])('reports %s on the failure path', (_name, answer) => {
    const outcome: string[] = [];
    api
      .getGroups()
      .subscribe({ next: () => outcome.push('next'), error: () => outcome.push('error') });
    answer(http.expectOne('/api_v2/group/get'));
    // A lone error also proves that no value was emitted before the failure.
    expect(outcome).toEqual(['error']);
  });
});
