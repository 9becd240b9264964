import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { ApiService } from './api.service';

describe('ApiService addresses', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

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
  ])('%s', (_name, call, url) => {
    call().subscribe();
    http.expectOne(url).flush({ status: true });
  });

  it('posts JSON text under the form content type, the playlist encoded twice', () => {
    api.addPlaylist(null, []).subscribe();
    const first = http.expectOne('/playlist/add');
    expect(first.request.method).toBe('POST');
    expect(first.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(first.request.body).toBe('{"data":"[]"}');
    first.flush({ status: true, id: 5 });
    api.addPlaylist(5, []).subscribe();
    http.expectOne('/playlist/add/5').flush({ status: true });
  });
});
