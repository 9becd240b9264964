/*
 * Checks platform selection, web address filtering, log redaction and device detection without a
 * real browser. The platform tests build a fake window over a fake storage directory, pass it to
 * `choosePlatform`, and compare the profile and data area that come out. A map shared between the
 * test and the fake directory shows which files the probe left on the disk. The remaining suites
 * call their functions directly with tables of inputs.
 */
import { isWebAddress } from './browser.port';
import { redact } from './logger';
import { choosePlatform } from './platform.providers';
import { probeDataArea } from './web/data-area-probe';
import { WebDevice } from './web/web-device';

/**
 * Each kind fails at a different step: "none" lacks `getDirectory`, "rejects" fails inside it,
 * "no-writer" gives a handle without `createWritable`, and "broken-writable" offers that method
 * but rejects the call.
 */
type StorageKind = 'writable' | 'broken-writable' | 'no-writer' | 'rejects' | 'none';

/** A directory whose files take writes as the kind says; `sizes` shows what a probe left behind. */
function fakeStorage(kind: StorageKind, left: Map<string, number>) {
  if (kind === 'none') return {};
  return {
    getDirectory: async () => {
      if (kind === 'rejects') throw Object.assign(new Error('private'), { name: 'SecurityError' });
      return {
        getFileHandle: async (name: string) => {
          // Asking for a handle creates the entry at size 0, and resets an existing one, so even a
          // probe that never writes leaves a name behind until `removeEntry` is called.
          left.set(name, 0);
          const handle: Record<string, unknown> = {
            getFile: async () => ({ size: left.get(name) ?? 0 }),
          };
          // The method is missing altogether here, not set to something that fails, so code that
          // tests for its presence sees a browser without it.
          if (kind !== 'no-writer') {
            handle['createWritable'] = async () => {
              if (kind === 'broken-writable')
                throw Object.assign(new Error('no'), { name: 'NotSupportedError' });
              let size = 0;
              return {
                write: async (b: Uint8Array) => void (size += b.byteLength),
                // The size reaches the map only on close: after writing 4 bytes, `getFile` still
                // reports 0 until `close` stores 4. An aborted write leaves the entry at 0.
                close: async () => void left.set(name, size),
                abort: async () => undefined,
              };
            };
          }
          return handle;
        },
        removeEntry: async (name: string) => void left.delete(name),
      };
    },
  };
}

function fakeWindow(
  search: string,
  storage: StorageKind,
  audio: boolean,
  left = new Map<string, number>(),
): Window {
  return {
    location: { search },
    navigator: { storage: fakeStorage(storage, left) },
    ...(audio ? { AudioContext: function AudioContext() {} } : {}),
  } as unknown as Window;
}

// Columns are name, forced preview, query string, storage kind, Web Audio, then the expected
// profile and data area. In the "no Web Audio" row the disk is writable, yet the area is "memory",
// because the preview branch returns a ready answer without probing.
describe('choosePlatform', () => {
  // jsdom has no Worker, so a browser without a working writable stream has no writer at all here.
  it.each([
    ['a disk that takes writes', false, '', 'writable', true, 'web', 'opfs'],
    ['a private window (getDirectory rejects)', false, '', 'rejects', true, 'web', 'memory'],
    ['no getDirectory', false, '', 'none', true, 'web', 'memory'],
    ['a writable stream that refuses', false, '', 'broken-writable', true, 'web', 'memory'],
    ['no writer', false, '', 'no-writer', true, 'web', 'memory'],
    ['no Web Audio', false, '', 'writable', false, 'preview', 'memory'],
    ['?profile=preview', false, '?profile=preview', 'writable', true, 'preview', 'memory'],
    ['another profile query', false, '?profile=web', 'writable', true, 'web', 'opfs'],
    ['the build setting', true, '', 'writable', true, 'preview', 'memory'],
  ])('%s → %s on %s', async (_name, force, search, storage, audio, profile, area) => {
    const left = new Map<string, number>();
    // The map is handed in rather than left to the default, so the test can look at the directory
    // afterwards.
    const choice = choosePlatform(force, fakeWindow(search, storage as StorageKind, audio, left));
    expect([choice.profile, (await choice.dataArea).kind]).toEqual([profile, area]);
    // This has to follow the await above, since the probe is still running when `choosePlatform`
    // returns. Preview rows pass without any file having been made.
    expect([...left.keys()]).toEqual([]); // the probe cleans up after itself
  });

  it('chooses the profile at once, while the probe of the data area has not answered', () => {
    // `getDirectory` never settles, so the test would hang if the profile depended on it. The data
    // area is therefore checked only for being a promise and is not awaited.
    const win = {
      location: { search: '' },
      navigator: { storage: { getDirectory: () => new Promise(() => undefined) } },
      AudioContext: function AudioContext() {},
    } as unknown as Window;
    const choice = choosePlatform(false, win);
    expect(choice.profile).toBe('web');
    expect(choice.dataArea).toBeInstanceOf(Promise);
  });

  it('gives up on a data area that never answers', async () => {
    vi.useFakeTimers();
    try {
      const result = probeDataArea({ getDirectory: () => new Promise(() => undefined) }, 3000);
      // The async variant also runs promise callbacks between timers, and the 3000 ms matches the
      // limit passed to the probe above.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await result).toEqual({ kind: 'memory', reason: 'the data area did not answer' });
    } finally {
      // Real timers come back even when the expectation fails, or later tests would run on a
      // frozen clock.
      vi.useRealTimers();
    }
  });
});

// Surrounding spaces and upper case are accepted, but the scheme must be present: "//example.org"
// and "example.org" both fail. Values that are not strings give false instead of throwing, even an
// object with a valid `href`.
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
    // Only the value is masked, up to the next "&", so `x=1` after it survives.
    expect(redact('GET /api_v2/section/play/1?song=2&authorization=eyJ.abc-def&x=1')).toBe(
      'GET /api_v2/section/play/1?song=2&authorization=***&x=1',
    );
    expect(redact('Authorization: Bearer abc.DEF_1+/=')).toBe('Authorization: Bearer ***');
    expect(redact(new Error('failed with Bearer s3cret'))).toBe('Error: failed with Bearer ***');
    const record = {
      name: 'An',
      access_token: 'tok',
      nested: { push_token: 'pt', url: 'https://x/?authorization=q' },
      headers: { Authorization: 'Bearer z' },
    };
    // Fields are masked by key at any depth shown here, while `url` keeps its text apart from the
    // token inside it.
    expect(redact(record)).toEqual({
      name: 'An',
      access_token: '***',
      nested: { push_token: '***', url: 'https://x/?authorization=***' },
      headers: { Authorization: '***' },
    });
    // The caller's record must stay intact, because the app may go on using the token after
    // logging it.
    expect(record.access_token).toBe('tok');
  });

  it('leaves other values alone and survives records it cannot serialise', () => {
    expect(redact(42)).toBe(42);
    expect(redact('guard to login')).toBe('guard to login');
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // A record that contains itself gives a fixed text, so a log call does not throw.
    expect(redact(cyclic)).toBe('[object]');
  });
});

describe('WebDevice', () => {
  // Safari on an iPad can send a Macintosh user agent, so the second and third rows differ only in
  // touch points: 5 means iOS, 0 a desktop Mac.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, false],
  ])('%s with %s touch points: iOS %s', (userAgent, maxTouchPoints, ios) => {
    const device = new WebDevice('web', { userAgent, maxTouchPoints });
    expect(device.isIos()).toBe(ios);
    // Holds for the Android user agent row too.
    expect(device.isAndroid()).toBe(false);
    expect(device.isNativeShell()).toBe(false);
  });

  it('counts only the web profile as the installed app, with the preview version "1"', async () => {
    expect(new WebDevice('web').isInstalledApp()).toBe(true);
    expect(new WebDevice('preview').isInstalledApp()).toBe(false);
    expect(await new WebDevice('preview').appVersion()).toBe('1');
  });
});
