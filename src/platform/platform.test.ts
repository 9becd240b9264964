import { isWebAddress } from './browser.port';
import { redact } from './logger';
import { chooseProfile } from './platform.providers';
import { WebDevice } from './web/web-device';

function fakeWindow(search: string, opfs: boolean, audio: boolean): Window {
  return {
    location: { search },
    navigator: { storage: opfs ? { getDirectory: () => undefined } : {} },
    ...(audio ? { AudioContext: function AudioContext() {} } : {}),
  } as unknown as Window;
}

describe('chooseProfile', () => {
  it.each([
    ['a full browser', false, '', true, true, 'web'],
    ['no OPFS', false, '', false, true, 'preview'],
    ['no Web Audio', false, '', true, false, 'preview'],
    ['?profile=preview', false, '?profile=preview', true, true, 'preview'],
    ['another profile query', false, '?profile=web', true, true, 'web'],
    ['the build setting', true, '', true, true, 'preview'],
  ])('%s → %s', (_name, force, search, opfs, audio, profile) => {
    expect(chooseProfile(force as boolean, fakeWindow(search as string, opfs as boolean, audio as boolean))).toBe(profile);
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://example.org/a?b=c', true],
    ['  http://example.org ', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:a@example.org', false],
    ['//example.org', false],
    ['example.org', false],
    ['', false],
    [null, false],
    [{ href: 'https://example.org' }, false],
  ])('%s → %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});

describe('logger redaction', () => {
  it('hides tokens in texts, addresses, headers and record fields', () => {
    expect(redact('GET /api_v2/section/play/1?song=2&authorization=eyJ.abc-def&x=1')).toBe('GET /api_v2/section/play/1?song=2&authorization=***&x=1');
    expect(redact('Authorization: Bearer abc.DEF_1+/=')).toBe('Authorization: Bearer ***');
    expect(redact(new Error('failed with Bearer s3cret'))).toBe('Error: failed with Bearer ***');
    const record = { name: 'An', access_token: 'tok', nested: { push_token: 'pt', url: 'https://x/?authorization=q' }, headers: { Authorization: 'Bearer z' } };
    expect(redact(record)).toEqual({ name: 'An', access_token: '***', nested: { push_token: '***', url: 'https://x/?authorization=***' }, headers: { Authorization: '***' } });
    expect(record.access_token).toBe('tok');
  });

  it('leaves other values alone and survives records it cannot serialise', () => {
    expect(redact(42)).toBe(42);
    expect(redact('guard to login')).toBe('guard to login');
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(redact(cyclic)).toBe('[object]');
  });
});

describe('WebDevice', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, false],
  ])('%s with %s touch points: iOS %s', (userAgent, maxTouchPoints, ios) => {
    const device = new WebDevice('web', { userAgent, maxTouchPoints });
    expect(device.isIos()).toBe(ios);
    expect(device.isAndroid()).toBe(false);
    expect(device.isNativeShell()).toBe(false);
  });

  it('counts only the web profile as the installed app, with the preview version "1"', async () => {
    expect(new WebDevice('web').isInstalledApp()).toBe(true);
    expect(new WebDevice('preview').isInstalledApp()).toBe(false);
    expect(await new WebDevice('preview').appVersion()).toBe('1');
  });
});
