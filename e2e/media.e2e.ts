// The browser implementations of the file system, the media object and the playlist player, measured in
// Chromium against the rehearsal service: what is stored, what is heard on each channel, how fast and where.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openHarness } from './media-harness/mount';

/**
 * Callbacks given to page.evaluate are serialised and run inside the page, so `window` in them is
 * the browser's and nothing from this module's scope reaches them. Values such as a token or a
 * frequency have to be passed as the argument, and only serialisable results come back, which is
 * why errors are reduced to plain fields or strings before they are returned.
 */
declare global {
  interface Window {
    // The harness page's API (e2e/media-harness/harness.ts); typed loosely since it lives in the page.
    harness: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  }
}

/**
 * The two tones are far enough apart that a dominant frequency tells which source channel is being
 * heard: a channel folded into the other would show up 560 Hz away, while the checks below allow
 * 12 to 15 Hz.
 */
const LEFT_HZ = 440;
const RIGHT_HZ = 1000;
/** RMS of a full-scale-0.5 sine. */
const TONE_RMS = 0.5 / Math.SQRT2;

/**
 * Returns [left, right] after a 350 ms wait inside the page, so that the levels describe the sound
 * after a balance change and not the moment of the change. The meters must have been started and
 * something must be playing, otherwise there is nothing to measure.
 */
async function levelsAfterSettle(page: Page): Promise<[number, number]> {
  return page.evaluate(async () => {
    await new Promise((r) => setTimeout(r, 350));
    return window.harness.levels();
  });
}

test.describe('data area on OPFS', () => {
  // The order carries the proof. The refused download comes first, while the folder is still
  // empty, so that its file check and listing can show that a 401 stores nothing; then the same
  // address and target succeed with the header, and the reload separates what was stored from what
  // the page merely remembered.
  test('a section downloads with the bearer header, survives a reload and plays from the offline copy', async ({
    page,
    service,
    apiLogin,
    uniqueEmail,
  }) => {
    const token = await apiLogin('Offline Singer', uniqueEmail('offline'));
    await openHarness(page, service.url);
    const audioUrl = `${service.url}/api_v2/section/play/1?song=1`;
    // The test process fetches the same section itself, outside the page, to have an independent
    // byte count. The size of the stored copy is later compared with it, so a truncated or padded
    // file fails even if it still plays.
    const served = await (
      await fetch(audioUrl, { headers: { Authorization: `Bearer ${token}` } })
    ).arrayBuffer();

    // The rejection is turned into a plain { code, status } object, and a download that wrongly
    // succeeds gives null, which fails the comparison below instead of passing unnoticed.
    const refused = await page.evaluate(async (url) => {
      const h = window.harness;
      const error = await h.fs.download(url, 'opfs:/files/SO1_SE1.wav', {}).then(
        () => null,
        (e: { code?: string; status?: number }) => ({ code: e.code, status: e.status }),
      );
      return {
        error,
        exists: await h.fs.checkFile('opfs:/files/', 'SO1_SE1.wav'),
        names: await h.list('files'),
      };
    }, audioUrl);
    expect(refused).toEqual({ error: { code: 'Http', status: 401 }, exists: false, names: [] });

    const entry = await page.evaluate(
      ({ url, token }) =>
        window.harness.fs.download(url, 'opfs:/files/SO1_SE1.wav', {
          Authorization: `Bearer ${token}`,
        }),
      { url: audioUrl, token },
    );
    expect(entry).toEqual({ name: 'SO1_SE1.wav', fullPath: 'opfs:/files/SO1_SE1.wav' });

    // The reload discards the page's script state but keeps its storage, and the route set up by
    // openHarness belongs to the Playwright page, so the harness is served again. Its ready title
    // has to be awaited anew because `window.harness` does not exist before the script has run.
    await page.reload();
    await page.waitForFunction(() => document.title === 'media harness ready');
    const replay = await page.evaluate(async () => {
      const h = window.harness;
      const exists = await h.fs.checkFile('opfs:/files/', 'SO1_SE1.wav');
      const size = await h.size('opfs:/files/SO1_SE1.wav');
      const names = await h.list('files');
      const id = h.open('opfs:/files/SO1_SE1.wav');
      const media = h.object(id);
      // Waiting for the duration makes sure the file is loaded before play, so the 1500 ms below
      // are spent on playback and the position can be expected to pass 1 second.
      const duration = await media.getDuration();
      h.startMeters();
      media.play();
      await new Promise((r) => setTimeout(r, 1500));
      const position = await media.getCurrentPosition();
      const levels = h.levels();
      media.release();
      return { exists, size, names, duration, position, levels, record: h.record(id) };
    });
    expect(replay.exists).toBe(true);
    expect(replay.names).toEqual(['SO1_SE1.wav']);
    expect(replay.size).toBe(served.byteLength);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so any duration between 74.5 and
    // 75.5 seconds passes.
    expect(replay.duration).toBeCloseTo(75, 0);
    expect(replay.position).toBeGreaterThan(1);
    // The demo voice part sits on the left channel.
    expect(replay.levels[0]).toBeGreaterThan(0.05);
    // Only the presence of 1 and 2 is required. The record is read after release(), so an exact
    // list would also depend on what releasing reports.
    expect(replay.record.statuses).toEqual(expect.arrayContaining([1, 2]));
    expect(replay.record.errors).toEqual([]);
  });

  test('a transfer that breaks off keeps the earlier file and leaves no partial file', async ({
    page,
    service,
  }) => {
    await openHarness(page, service.url);
    const result = await page.evaluate(async () => {
      const h = window.harness;
      await h.clearStorage();
      const first = h.wavUrl(0.5, [440, 440]);
      await h.fs.download(first, 'opfs:/tmp/score.wav', {});
      const before = await h.size('opfs:/tmp/score.wav');
      const displayBefore = await h.fs.toDisplayUrl('opfs:/tmp/score.wav');
      const sameAgain = (await h.fs.toDisplayUrl('opfs:/tmp/score.wav')) === displayBefore;

      // A body that delivers more than one written piece and then fails, as a dropped connection does.
      const breaking = new h.WebFileSystem(navigator.storage, async () => {
        // The flag lives inside the fetch replacement, so each download gets its own stream: the
        // first pull delivers 1,500,000 bytes and the next one fails. Both broken downloads below
        // therefore fail after data has arrived, not before.
        let sent = false;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (!sent) {
              sent = true;
              controller.enqueue(new Uint8Array(1_500_000));
            } else controller.error(new TypeError('network connection lost'));
          },
        });
        // The status is 200 so that the failure can come only from reading the body; an error
        // status would end the download along a different path, as the 401 in the test above does.
        return new Response(body, { status: 200 });
      });
      const broken = await breaking.download('http://x/audio', 'opfs:/tmp/score.wav', {}).then(
        () => 'resolved',
        (e: { code?: string }) => e.code,
      );
      // The same break is tried on a name with no earlier file. Together with the listing below,
      // which must hold score.wav alone, this shows that neither the new name nor a temporary file
      // stays behind.
      const missing = await breaking.download('http://x/new', 'opfs:/tmp/new.wav', {}).then(
        () => 'resolved',
        (e: { code?: string }) => e.code,
      );
      const after = await h.size('opfs:/tmp/score.wav');
      const names = await h.list('tmp');

      // A complete second download replaces the first and gets a new display address.
      await h.fs.download(h.wavUrl(1, [440, 440]), 'opfs:/tmp/score.wav', {});
      const replaced = await h.size('opfs:/tmp/score.wav');
      const displayAfter = await h.fs.toDisplayUrl('opfs:/tmp/score.wav');
      // The display address taken before the replacement must stop working once the new file is in
      // place. A fetch of it is expected to reject, which shows that the old address was given up
      // and not just joined by a second one.
      const oldStillReadable = await fetch(displayBefore).then(
        () => true,
        () => false,
      );
      return {
        before,
        sameAgain,
        broken,
        missing,
        after,
        names,
        replaced,
        changed: displayAfter !== displayBefore,
        oldStillReadable,
      };
    });
    expect(result.broken).toBe('Transfer');
    expect(result.missing).toBe('Transfer');
    expect(result.after).toBe(result.before);
    expect(result.names).toEqual(['score.wav']);
    expect(result.sameAgain).toBe(true);
    // The replacement is 1 second of sound against 0.5 in the first file, so a larger size is
    // enough to tell that the new content was stored.
    expect(result.replaced).toBeGreaterThan(result.before);
    expect(result.changed).toBe(true);
    expect(result.oldStillReadable).toBe(false);
  });

  test('without move or createWritable (older browsers) a download still lands whole and a broken one leaves nothing', async ({
    page,
    service,
  }) => {
    await openHarness(page, service.url);
    const results = await page.evaluate(async () => {
      const h = window.harness;
      // Finds the prototype that itself holds the method. Deleting a property from an object does
      // not touch one it inherits, so deleting from FileSystemFileHandle.prototype would have no
      // effect if the method sat on FileSystemHandle.prototype.
      const owner = (name: string) =>
        [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
          Object.hasOwn(p, name),
        ) as object;
      const wav = h.wavUrl(0.5, [440, 440]);
      const expected = (await (await fetch(wav)).blob()).size;
      const breaking = new h.WebFileSystem(navigator.storage, async () => {
        let sent = false;
        return new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              if (sent) return controller.error(new TypeError('network connection lost'));
              sent = true;
              controller.enqueue(new Uint8Array(1_500_000));
            },
          }),
        );
      });
      const out = [];
      for (const missing of [['move'], ['createWritable'], ['move', 'createWritable']]) {
        await h.clearStorage();
        // The descriptors of all methods in this round are saved before the first one is deleted,
        // since afterwards neither the owner nor the descriptor could be found again. Restoring a
        // descriptor also brings back the property's attributes, which a plain assignment would
        // not.
        const saved = missing.map(
          (name) =>
            [owner(name), name, Object.getOwnPropertyDescriptor(owner(name), name)] as const,
        );
        for (const [proto, name] of saved) delete (proto as Record<string, unknown>)[name];
        // `in` walks the whole prototype chain, so this is true only if no inherited version of a
        // removed method is still reachable. Without the check, a round could pass while the
        // normal path was still in use.
        const gone = missing.every((name) => !(name in FileSystemFileHandle.prototype));
        try {
          // The first download creates the file and the second has to replace an existing one, so
          // both cases run without the missing methods. The broken third one must then leave the
          // size at the full WAV length and no other name in the folder.
          await h.fs.download(wav, 'opfs:/files/a.wav', {});
          await h.fs.download(wav, 'opfs:/files/a.wav', {});
          const broken = await breaking.download('http://x/a', 'opfs:/files/a.wav', {}).then(
            () => 'resolved',
            (e: { code?: string }) => e.code,
          );
          out.push({
            missing: missing.join('+'),
            gone,
            size: await h.size('opfs:/files/a.wav'),
            broken,
            names: await h.list('files'),
          });
        } finally {
          // Runs even when a download throws. If the methods stayed deleted, the next round could
          // not find their owner, and its result would say nothing about the combination it names.
          for (const [proto, name, descriptor] of saved)
            Object.defineProperty(proto, name, descriptor!);
        }
      }
      return { expected, out };
    });
    for (const r of results.out) {
      expect(r, r.missing).toEqual({
        missing: r.missing,
        gone: true,
        size: results.expected,
        broken: 'Transfer',
        names: ['a.wav'],
      });
    }
  });

  test('folders, checks and removals answer as the file store expects', async ({
    page,
    service,
  }) => {
    await openHarness(page, service.url);
    const result = await page.evaluate(async () => {
      const { fs, clearStorage, list } = window.harness;
      await clearStorage();
      // Turns a promise into one comparable word: 'ok' when it resolves, otherwise the error's
      // code, or its name if it has no code. The whole run can then be checked against a single
      // table of expected answers.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: { code?: string; name?: string }) => e.code ?? e.name,
        );
      const root = fs.dataDirectory;
      const created = await outcome(fs.createDir(root, 'files', false));
      // The third argument decides what happens to a folder that is already there: with false the
      // second call must answer 'Exists', with true the same call succeeds.
      const again = await outcome(fs.createDir(root, 'files', false));
      const replaced = await outcome(fs.createDir(root, 'files', true));
      const cache = await outcome(fs.createDir(`${root}files/`, 'cache', false));
      await fs.download(window.harness.wavUrl(0.2, [440]), `${root}tmp/SO1_SE2.wav`, {});
      // The file was stored in tmp only, so looking for the same name in files must give false,
      // and so must asking for the folder `files` as if it were a file. Removing the absent file,
      // by contrast, is an error, 'NotFound'.
      const onlyInTmp = await fs.checkFile(`${root}files/`, 'SO1_SE2.wav');
      const folderAsFile = await fs.checkFile(root, 'files');
      const removeMissing = await outcome(fs.removeFile(`${root}files/`, 'SO1_SE2.wav'));
      // The source address cannot be loaded either, yet the expected answer is 'BadName' and not a
      // transfer error: the target name has to be refused before the outcome of the transfer
      // matters.
      const badName = await outcome(fs.download('blob:x', `${root}files/..`, {}));
      // The address is requested while the file still exists. Removing the folder that holds it
      // must also end the address, so the later fetch has to fail.
      const display = await fs.toDisplayUrl(`${root}tmp/SO1_SE2.wav`);
      const removeTmp = await outcome(fs.removeRecursively(root, 'tmp'));
      const displayGone = await fetch(display).then(
        () => 'readable',
        () => 'revoked',
      );
      const removeTmpAgain = await outcome(fs.removeRecursively(root, 'tmp'));
      const remote = await fs.toDisplayUrl('https://example.org/a.pdf');
      return {
        created,
        again,
        replaced,
        cache,
        onlyInTmp,
        folderAsFile,
        removeMissing,
        badName,
        removeTmp,
        displayGone,
        removeTmpAgain,
        remote,
        names: await list('files'),
      };
    });
    expect(result).toEqual({
      created: 'ok',
      again: 'Exists',
      replaced: 'ok',
      cache: 'ok',
      onlyInTmp: false,
      folderAsFile: false,
      removeMissing: 'NotFound',
      badName: 'BadName',
      removeTmp: 'ok',
      displayGone: 'revoked',
      removeTmpAgain: 'NotFound',
      remote: 'https://example.org/a.pdf',
      names: ['cache'],
    });
  });
});

test.describe('media object', () => {
  // Both files are written afresh for each test in this group. The array gives one frequency per
  // channel, so tones.wav is 40 seconds of stereo with a different tone on each side and mono.wav
  // is 10 seconds with a single channel.
  test.beforeEach(async ({ page, service }) => {
    await openHarness(page, service.url);
    await page.evaluate(
      async ({ l, r }) => {
        await window.harness.clearStorage();
        await window.harness.writeWav('opfs:/tmp/tones.wav', 40, [l, r]);
        await window.harness.writeWav('opfs:/tmp/mono.wav', 10, [l]);
      },
      { l: LEFT_HZ, r: RIGHT_HZ },
    );
  });

  test('the balance silences one channel outright and keeps both at full level in the centre', async ({
    page,
  }) => {
    await page.evaluate(async () => {
      const h = window.harness;
      // The object is kept on `window` because it cannot be returned from page.evaluate; the later
      // calls in this test reach the same playing object through it.
      (window as any).tones = h.object(h.open('opfs:/tmp/tones.wav')); // eslint-disable-line
      await (window as any).tones.getDuration(); // eslint-disable-line
      h.startMeters();
      (window as any).tones.play(); // eslint-disable-line
    });
    // The expected gains follow left = min(1, 1 - pan) and right = min(1, 1 + pan): the side
    // turned away from is lowered and the other is never raised. For pan 0.3 that is left 0.7 and
    // right 1; for -0.5 it is left 1 and right 0.5.
    const cases: { pan: number; left: number; right: number }[] = [
      { pan: -1, left: 1, right: 0 },
      { pan: 1, left: 0, right: 1 },
      { pan: 0, left: 1, right: 1 },
      { pan: -0.5, left: 1, right: 0.5 },
      { pan: 0.3, left: 0.7, right: 1 },
    ];
    for (const c of cases) {
      await page.evaluate((pan) => (window as any).tones.setPan(pan), c.pan); // eslint-disable-line
      const [left, right] = await levelsAfterSettle(page);
      // Dividing by the tone's RMS, about 0.354, turns a level into a gain. One digit means a
      // tolerance of 0.05, so for a pan of 0.3 the left side must lie between 0.65 and 0.75. The
      // soft checks let the remaining positions be measured after one fails.
      expect.soft(left / TONE_RMS, `left at ${c.pan}`).toBeCloseTo(c.left, 1);
      expect.soft(right / TONE_RMS, `right at ${c.pan}`).toBeCloseTo(c.right, 1);
    }
    // What is heard at each extreme is that channel's own tone, not a fold of the other one.
    const heard = await page.evaluate(async () => {
      const h = window.harness;
      const tones = (window as any).tones; // eslint-disable-line
      tones.setPan(-1);
      // The frequency and the levels are read only after the new balance has had time to take
      // effect; read at once, they could still contain sound from the previous position.
      await new Promise((r) => setTimeout(r, 350));
      const left = { hz: h.dominantFrequency(0), levels: h.levels() };
      tones.setPan(1);
      await new Promise((r) => setTimeout(r, 350));
      const right = { hz: h.dominantFrequency(1), levels: h.levels() };
      tones.release();
      return { left, right };
    });
    expect(Math.abs(heard.left.hz - LEFT_HZ)).toBeLessThan(12);
    // The silent side is allowed 0.005, about 1.4 percent of the full tone level, so a quiet
    // remainder of the other channel would still be noticed.
    expect(heard.left.levels[1]).toBeLessThan(0.005);
    expect(Math.abs(heard.right.hz - RIGHT_HZ)).toBeLessThan(12);
    expect(heard.right.levels[0]).toBeLessThan(0.005);
  });

  test('a mono file is heard on both channels and the balance still isolates a side', async ({
    page,
  }) => {
    const levels = await page.evaluate(async () => {
      const h = window.harness;
      const mono = h.object(h.open('opfs:/tmp/mono.wav'));
      await mono.getDuration();
      h.startMeters();
      mono.play();
      await new Promise((r) => setTimeout(r, 400));
      const centre = h.levels();
      mono.setPan(-1);
      await new Promise((r) => setTimeout(r, 350));
      const left = h.levels();
      mono.release();
      return { centre, left };
    });
    // The floor of 0.2 only shows that each side sounds; the ratio is what shows they are equally
    // loud, to within 5 percent.
    expect(levels.centre[0]).toBeGreaterThan(0.2);
    expect(levels.centre[1]).toBeGreaterThan(0.2);
    expect(levels.centre[1] / levels.centre[0]).toBeCloseTo(1, 1);
    expect(levels.left[1]).toBeLessThan(0.005);
  });

  test('at half rate the position advances at half speed with the pitch kept', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      const tones = h.object(h.open('opfs:/tmp/tones.wav'));
      await tones.getDuration();
      h.startMeters();
      tones.setRate(0.5);
      tones.play();
      await new Promise((r) => setTimeout(r, 600));
      const t0 = performance.now();
      const p0 = await tones.getCurrentPosition();
      await new Promise((r) => setTimeout(r, 4000));
      const p1 = await tones.getCurrentPosition();
      // Speed is computed from the measured time and not from the nominal 4 seconds, because a
      // timer may fire late. An advance of 2.0 seconds in 4.0 gives 0.5, and the limits below
      // allow 5 percent either way.
      const elapsed = (performance.now() - t0) / 1000;
      const hz = h.dominantFrequency(0);
      tones.release();
      // The newest audio element is the last in the list, and tones was the last object opened, so
      // this is the element whose settings are to be inspected.
      const element = h.elements[h.elements.length - 1];
      return {
        speed: (p1 - p0) / elapsed,
        hz,
        preservesPitch: element.preservesPitch,
        rate: element.playbackRate,
      };
    });
    expect(result.speed).toBeGreaterThan(0.475);
    expect(result.speed).toBeLessThan(0.525);
    expect(result.preservesPitch).toBe(true);
    expect(result.rate).toBe(0.5);
    // If the pitch followed the rate, the 440 Hz tone would be heard at 220 Hz, far outside the 15
    // Hz allowed.
    expect(Math.abs(result.hz - LEFT_HZ)).toBeLessThan(15);
  });

  test('a 5-second seek lands within 0.3 s, and the duration, status and end notices arrive', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      await h.writeWav('opfs:/tmp/short.wav', 1.5, [440, 1000]);
      const id = h.open('opfs:/tmp/tones.wav');
      const tones = h.object(id);
      const duration = await tones.getDuration();
      tones.play();
      await new Promise((r) => setTimeout(r, 1200));
      const from = await tones.getCurrentPosition();
      // seekTo takes milliseconds while getCurrentPosition answers in seconds, hence the factor:
      // from 1.2 the call is seekTo(6200), and the position should then read about 6.2.
      tones.seekTo((from + 5) * 1000);
      await new Promise((r) => setTimeout(r, 150));
      const landed = await tones.getCurrentPosition();
      // Paused before seeking back, so the position stands still while the seek settles. That is
      // why the return is checked to 0.05 seconds and the forward seek only to 0.3.
      tones.pause();
      await new Promise((r) => setTimeout(r, 100));
      tones.seekTo(from * 1000);
      await new Promise((r) => setTimeout(r, 150));
      const back = await tones.getCurrentPosition();
      // Copied before release() so that nothing reported later can change the list. The exact [1,
      // 2, 3] expected also means that neither seek adds a status of its own.
      const statusesBeforeRelease = [...h.record(id).statuses];
      tones.release();
      const afterRelease = await tones.getCurrentPosition();

      const shortId = h.open('opfs:/tmp/short.wav');
      const short = h.object(shortId);
      await short.getDuration();
      short.play();
      await new Promise((r) => setTimeout(r, 2500));
      const ended = h.record(shortId);

      const missingId = h.open('opfs:/tmp/none.wav');
      // For a file that does not exist getDuration still resolves, with zero or a negative number,
      // and the failure is reported once through the error notice. Code waiting for a duration
      // must therefore check its sign.
      const missingDuration = await h.object(missingId).getDuration();

      // An object nobody listens to any more is freed when the next one is made; one still listened to is not.
      const abandoned = h.object(h.open('opfs:/tmp/short.wav'));
      const kept = h.object(h.open('opfs:/tmp/short.wav'));
      // Both objects are loaded first, so that the difference below comes from the subscription
      // alone: the abandoned one must answer -1, as a freed object does, and the kept one 0, its
      // position before any playback.
      await Promise.all([abandoned.getDuration(), kept.getDuration()]);
      abandoned.unsubscribe();
      abandoned.pause();
      h.open('opfs:/tmp/short.wav');
      const freed = {
        abandoned: await abandoned.getCurrentPosition(),
        kept: await kept.getCurrentPosition(),
      };

      // A pause that comes before the file is even resolved wins over the play before it.
      const hastyId = h.open('opfs:/tmp/tones.wav');
      // Nothing is awaited between these two calls, so the pause arrives before the asynchronous
      // file lookup can finish. Half a second later the position must still be 0 and no status may
      // have been reported.
      h.object(hastyId).play();
      h.object(hastyId).pause();
      await new Promise((r) => setTimeout(r, 500));
      const hasty = {
        position: await h.object(hastyId).getCurrentPosition(),
        statuses: h.record(hastyId).statuses,
      };
      return {
        hasty,
        freed,
        duration,
        from,
        landed,
        back,
        statusesBeforeRelease,
        afterRelease,
        ended,
        missingDuration,
        missingErrors: h.record(missingId).errors.length,
      };
    });
    expect(result.duration).toBeCloseTo(40, 1);
    // The position moves on while the seek settles, up to the 150 ms waited.
    expect(Math.abs(result.landed - (result.from + 5))).toBeLessThan(0.3);
    expect(Math.abs(result.back - result.from)).toBeLessThan(0.05);
    expect(result.statusesBeforeRelease).toEqual([1, 2, 3]);
    expect(result.afterRelease).toBeLessThan(0);
    // The end: Starting, Running, then Stopped with one success, and no Paused in between.
    expect(result.ended).toEqual({ statuses: [1, 2, 4], errors: [], successes: 1 });
    expect(result.missingDuration).toBeLessThanOrEqual(0);
    expect(result.missingErrors).toBe(1);
    expect(result.freed).toEqual({ abandoned: -1, kept: 0 });
    expect(result.hasty).toEqual({ position: 0, statuses: [] });
  });
});

test.describe('section audio player on the media object', () => {
  test('an A-B loop from 10 to 15 s keeps every reading inside [10, 16) for 20 s', async ({
    page,
    service,
  }) => {
    test.setTimeout(60_000);
    await openHarness(page, service.url);
    const readings: number[] = await page.evaluate(async () => {
      const h = window.harness;
      await h.clearStorage();
      await h.writeWav('opfs:/tmp/tones.wav', 40, [440, 1000]);
      const { audio } = h.services();
      if (!(await audio.initiate('opfs:/tmp/tones.wav')))
        throw new Error('the section audio did not load');
      audio.setLowerLoop(10);
      audio.setUpperLoop(15);
      audio.setLoop(true);
      // The seek into the loop and the wait after it come before the time listener is attached; a
      // reading taken at the start of the file would otherwise count as one outside the loop.
      audio.setSeek(10);
      await new Promise((r) => setTimeout(r, 300));
      const seen: number[] = [];
      audio.setOnTimeUpdate((s: number) => seen.push(s));
      audio.play();
      await new Promise((r) => setTimeout(r, 20_000));
      audio.pause();
      return seen;
    });
    expect(readings.length).toBeGreaterThan(60);
    // Readings may overshoot the upper end by up to a second, since the jump back can only follow
    // once the end has been passed. Below the lower end nothing is tolerated.
    expect(readings.filter((s) => s < 10 || s >= 16)).toEqual([]);
    // It did go round: readings near both ends.
    expect(Math.max(...readings)).toBeGreaterThan(14);
    // Counts the laps: a reading more than 3 seconds below the one before it is a jump from the
    // end to the start. Twenty seconds over a 5-second loop give about four, and three are
    // required.
    expect(
      readings.filter((s, i) => i > 0 && s < readings[i - 1] - 3).length,
    ).toBeGreaterThanOrEqual(3);
  });
});

test.describe('playlist player', () => {
  test('plays a remote and a local item in order, reports 30, 40, 50, 100 and 35, loops and obeys the lock screen', async ({
    page,
    service,
    apiLogin,
    uniqueEmail,
  }) => {
    test.setTimeout(60_000);
    const token = await apiLogin('List Player', uniqueEmail('list'));
    await openHarness(page, service.url);
    // A playlist item carries only an address and has no place for headers, so the token travels
    // in the query, encoded so that special characters in it survive.
    const remote = `${service.url}/api_v2/section/play/6?song=2&authorization=${encodeURIComponent(token)}`;
    const run = await page.evaluate(async (remoteUrl) => {
      const h = window.harness;
      const { player } = h;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await h.clearStorage();
      await h.writeWav('opfs:/files/SO2_SE7.wav', 2, [660, 660]);
      const items = [
        {
          trackId: '0',
          assetUrl: remoteUrl,
          albumArt: '',
          artist: '',
          album: 'Morning Round',
          title: 'Voice 1',
        },
        {
          trackId: '1',
          assetUrl: 'opfs:/files/SO2_SE7.wav',
          albumArt: '',
          artist: '',
          album: 'Morning Round',
          title: 'Voice 2',
        },
      ];
      const flagsBefore = {
        loaded: player.hasLoaded,
        playing: player.isPlaying,
        paused: player.isPaused,
      };
      await player.setOptions({ verbose: false });
      await player.setPlaylistItems(items, {});
      // Loading is awaited through the flag, because play and seek below need a loaded list. The
      // loop has no limit of its own; a list that never loads ends in the test's timeout.
      while (!player.hasLoaded) await wait(50);
      await player.setLoop(true);
      await player.seekTo(28);
      await player.play();
      const playingAtOnce = player.isPlaying;
      // The two waits add up to 5.4 seconds from the start. The title is read after 2.8, when the
      // 2-second local track should be sounding, and the second wait lets that track finish so
      // that looping returns to the first item.
      await wait(2800); // the rest of the remote track
      const midTitle = navigator.mediaSession.metadata?.title;
      await wait(2600); // the local track, then round to the first
      await player.pause();
      await wait(200);
      const afterLoop = {
        position: await player.getPosition(),
        title: navigator.mediaSession.metadata?.title,
      };
      const outOfRange = await player.playTrackByIndex(5).then(
        () => 'resolved',
        () => 'rejected',
      );
      const unknownId = await player.playTrackById('9').then(
        () => 'resolved',
        () => 'rejected',
      );

      // Lock-screen actions drive the same player.
      h.sessionActions['nexttrack']?.({ action: 'nexttrack' });
      // The player was paused when the skip arrived, so the expected result is the next item's
      // title with playback still stopped. Sound starts only with the separate play action below.
      await wait(100);
      const afterNext = {
        title: navigator.mediaSession.metadata?.title,
        playing: player.isPlaying,
      };
      h.sessionActions['play']?.({ action: 'play' });
      await wait(600);
      const afterPlay = { playing: player.isPlaying, state: navigator.mediaSession.playbackState };
      // By now about 0.6 seconds have played. A seek that works leaves the position near 0.35
      // after the wait, while an ignored one would leave it near 0.7, so the limit of 0.5 tells
      // them apart.
      h.sessionActions['seekto']?.({ action: 'seekto', seekTime: 0.25 });
      await wait(100);
      const seeked = await player.getPosition();
      h.sessionActions['pause']?.({ action: 'pause' });
      await wait(100);
      return {
        flagsBefore,
        playingAtOnce,
        midTitle,
        afterLoop,
        outOfRange,
        unknownId,
        afterNext,
        afterPlay,
        seeked,
        pausedAtEnd: player.isPaused,
        events: (
          h.playerEvents as {
            type: number;
            trackId?: string;
            value?: { playbackPercent?: number };
          }[]
        ).map((e) => ({
          type: e.type,
          trackId: e.trackId,
          percent: e.value?.playbackPercent,
        })),
      };
    }, remote);

    expect(run.flagsBefore).toEqual({ loaded: false, playing: false, paused: true });
    expect(run.playingAtOnce).toBe(true);
    expect(run.midTitle).toBe('Voice 2');
    // Events of type 40 are left out because their number depends on timing, while the others come
    // in a fixed order. Only the first seven are compared, as the pause, the skip and the later
    // actions add more.
    const sequence = run.events.filter((e) => e.type !== 40).map((e) => `${e.type}:${e.trackId}`);
    expect(sequence.slice(0, 7)).toEqual([
      '30:0',
      '50:0',
      '100:1',
      '30:1',
      '50:1',
      '100:0',
      '30:0',
    ]);
    const completions = run.events.filter((e) => e.type === 50);
    for (const c of completions) expect(c.percent).toBeGreaterThanOrEqual(99);
    expect(run.events.some((e) => e.type === 40 && e.trackId === '0')).toBe(true);
    expect(sequence).toContain('35:0');
    expect(run.afterLoop.title).toBe('Voice 1');
    expect(run.afterLoop.position).toBeGreaterThan(0);
    expect(run.outOfRange).toBe('rejected');
    expect(run.unknownId).toBe('rejected');
    expect(run.afterNext).toEqual({ title: 'Voice 2', playing: false });
    expect(run.afterPlay).toEqual({ playing: true, state: 'playing' });
    expect(run.seeked).toBeLessThan(0.5);
    expect(run.pausedAtEnd).toBe(true);
  });

  test('goes on playing while the page is hidden', async ({ page, service }) => {
    await openHarness(page, service.url);
    const advanced = await page.evaluate(async () => {
      const h = window.harness;
      await h.clearStorage();
      await h.writeWav('opfs:/files/a.wav', 6, [440, 440]);
      await h.player.setPlaylistItems(
        [
          {
            trackId: '0',
            assetUrl: 'opfs:/files/a.wav',
            albumArt: '',
            artist: '',
            album: '',
            title: 'A',
          },
        ],
        {},
      );
      await h.player.play();
      await new Promise((r) => setTimeout(r, 500));
      // The properties are defined on the document itself, where they hide the inherited getters,
      // and before the event is sent, so that a listener reading them already finds the page
      // hidden.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      const before = await h.player.getPosition();
      await new Promise((r) => setTimeout(r, 1500));
      return (await h.player.getPosition()) - before;
    });
    // About 1.5 seconds pass between the two readings, so an advance above 1.2 means playback went
    // on without a noticeable stop. The 6-second file is long enough not to end in between.
    expect(advanced).toBeGreaterThan(1.2);
  });
});

test.describe('hand-over between the players through the play queue', () => {
  test('hiding the page hands playback to the playlist player at the same position, showing hands it back', async ({
    page,
    service,
    apiLogin,
    uniqueEmail,
  }) => {
    test.setTimeout(60_000);
    const token = await apiLogin('Background Singer', uniqueEmail('handover'));
    await openHarness(page, service.url);
    const run = await page.evaluate(async (token) => {
      const h = window.harness;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await h.clearStorage();
      const { auth, queue, audio, player } = h.services();
      auth.setToken(token);
      const section = (await h.sections(2)).find((s: { id: unknown }) => String(s.id) === '6');
      // Both listeners are attached before setSections starts the loading, so neither notice can
      // be missed. Waiting for both matters because either player may have to take over from the
      // other.
      const audioLoaded = new Promise((r) => queue.setOnLoadedAudio(r));
      const listLoaded = new Promise((r) => queue.setOnLoadedPlaylist(r));
      queue.setIsPlaylist(false);
      await queue.setSections([section], 0);
      await Promise.all([audioLoaded, listLoaded]);
      h.followVisibility();

      // The elements are picked by position, the playlist player's first and the section player's
      // last, so this must run after both have loaded and before anything else creates an element.
      const list = h.elements[0] as HTMLAudioElement;
      const sectionElement = h.elements[h.elements.length - 1] as HTMLAudioElement;
      // Notes the element's position at each 'playing' event. A hand-over is judged by where
      // playback began, which a reading taken later could not show. The playlist's first start is
      // used, but the section's last, because its first belongs to the ordinary start before the
      // page was hidden.
      const startsOf = (element: HTMLAudioElement) => {
        const starts: number[] = [];
        element.addEventListener('playing', () => starts.push(element.currentTime));
        return starts;
      };
      const listStarts = startsOf(list);
      const sectionStarts = startsOf(sectionElement);

      audio.play();
      await wait(3000);
      const atHide = sectionElement.currentTime;
      h.setVisible(false);
      await wait(1500);
      const hidden = {
        sectionPaused: sectionElement.paused,
        listPlaying: player.isPlaying,
        listStart: listStarts[0],
        queueOnList: !queue.getIsAudioPlayer(),
      };
      // Gives the playlist player about 3 seconds in all, so that its position is clearly past the
      // hand-over point. If the section player resumed from its own old position, it would be more
      // than 2 seconds off and fail the check at the end.
      await wait(1500);
      const atShow = list.currentTime;
      h.setVisible(true);
      await wait(1000);
      const shown = {
        listPaused: list.paused,
        sectionPlaying: audio.getPlaying() && !sectionElement.paused,
        sectionStart: sectionStarts[sectionStarts.length - 1],
        queueOnAudio: queue.getIsAudioPlayer(),
      };
      audio.pause();
      return { atHide, hidden, atShow, shown };
    }, token);

    expect(run.atHide).toBeGreaterThan(2.5);
    expect(run.hidden).toMatchObject({ sectionPaused: true, listPlaying: true, queueOnList: true });
    // The new start may differ from the position left by half a second in either direction: hidden
    // at 2.9, the playlist must begin between 2.4 and 3.4. The way back is held to the same limit.
    expect(Math.abs(run.hidden.listStart - run.atHide)).toBeLessThan(0.5);
    expect(run.atShow).toBeGreaterThan(run.atHide + 2);
    expect(run.shown).toMatchObject({ listPaused: true, sectionPlaying: true, queueOnAudio: true });
    expect(Math.abs(run.shown.sectionStart - run.atShow)).toBeLessThan(0.5);
  });
});
