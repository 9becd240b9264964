/*
 * Runs FileService against an in-memory file system, a fake device and a stub that hands out a
 * fixed token. The service starts making its folders in its constructor, so whatever must exist at
 * start-up is put on the fake before the setup function injects the service. The tests then
 * compare the service's answers with what the fake holds afterwards. Folder making is
 * asynchronous, so a test that looks at folders first awaits an operation of the service that
 * waits for them.
 */
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../session/auth.service';
import { DEVICE } from '../../platform/device.port';
import { FILE_SYSTEM, FileSystemPort } from '../../platform/file-system.port';
import { ProbedFileSystem } from '../../platform/web/probed-file-system';
import { FakeDevice } from '../../testing/fake-device';
import { FakeFileSystem } from '../../testing/fake-file-system';
import { fileExtension } from '../../shared/file-extension';
import { FileService } from './file.service';

/**
 * The trailing slash matters, because the service appends "files/" and "tmp/" directly. `put` and
 * `has` take paths relative to this root, while the `files` map is keyed by full ones.
 */
const ROOT = 'file:///data/';

function setUp<F extends FileSystemPort = FakeFileSystem>(
  options: { fs?: F; installed?: boolean } = {},
) {
  // The cast holds because a caller that leaves `fs` out also leaves F at its default,
  // FakeFileSystem.
  const fs = (options.fs ?? new FakeFileSystem(ROOT)) as F;
  const device = new FakeDevice();
  // Set before the service is injected: its constructor asks for this at once and makes no folders
  // when the answer is false.
  device.installed = options.installed ?? true;
  TestBed.configureTestingModule({
    providers: [
      { provide: FILE_SYSTEM, useValue: fs },
      { provide: DEVICE, useValue: device },
      { provide: AuthService, useValue: { getToken: () => 'tok-1' } },
    ],
  });
  const service = TestBed.inject(FileService);
  return { fs, service };
}

describe('FileService', () => {
  it('sets the three folders and makes them, keeping folders that exist', async () => {
    const fs = new FakeFileSystem(ROOT);
    fs.put('files/SO1_SE1.mp3');
    const { service } = setUp({ fs });
    // Read without awaiting anything: with no probe pending, the constructor sets the three paths
    // synchronously and only the folders themselves come later.
    expect([service.localFolder, service.localCacheFolder, service.localTmpFolder]).toEqual([
      ROOT + 'files/',
      ROOT + 'files/cache/',
      ROOT + 'tmp/',
    ]);
    // The answer is of no interest here; the call returns after the folders have settled, so the
    // next check cannot run too early.
    await service.checkFile('x');
    expect(['files/', 'files/cache/', 'tmp/'].map((f) => fs.has(f))).toEqual([true, true, true]);
    // The folders are requested without replacing, and the failure for an existing one is
    // swallowed, so its content stays.
    expect(fs.has('files/SO1_SE1.mp3')).toBe(true);
  });

  it.each([
    ['a lasting one', true],
    ['one in memory', false],
  ])(
    'waits for the probe of the data area (%s): folders in the area chosen, offline copies only where they last',
    async (_name, lasting) => {
      const area = new FakeFileSystem(ROOT);
      area.persistent = lasting;
      area.remote.set('https://svc/a', 'x');
      area.put('files/SO9_SE9.mp3');
      // The promise executor runs synchronously, so `answer` is assigned before `setUp` is
      // entered; the `!` tells TypeScript so.
      let answer!: (fs: FileSystemPort) => void;
      const { service } = setUp({ fs: new ProbedFileSystem(new Promise((r) => (answer = r))) });
      // False in both rows, since the probe has not answered yet.
      expect(service.canKeepOffline()).toBe(false);
      // These three start before the data area is known. They wait on the folders promise, which
      // is chained to the probe, and build their paths afterwards; built earlier, the paths would
      // lack their folder.
      const kept = service.downloadFile('https://svc/a', 'SO1_SE1.mp3');
      const temporary = service.downloadFile('https://svc/a', 'SO1_SE1.pdf', true);
      const checked = service.checkFile('SO9_SE9.mp3');
      answer(area);
      expect(await temporary).toEqual(
        expect.objectContaining({ fullPath: ROOT + 'tmp/SO1_SE1.pdf' }),
      );
      // Whether the area lasts is read after the wait, so the refusal follows the area's own
      // answer. The temporary download above succeeds either way.
      if (lasting) expect((await kept).fullPath).toBe(ROOT + 'files/SO1_SE1.mp3');
      else await expect(kept).rejects.toThrow('cannot be kept');
      expect(await checked).toBe(true);
      expect(service.canKeepOffline()).toBe(lasting);
      expect([service.localFolder, service.localTmpFolder]).toEqual([
        ROOT + 'files/',
        ROOT + 'tmp/',
      ]);
      expect(['files/', 'files/cache/', 'tmp/'].map((f) => area.has(f))).toEqual([
        true,
        true,
        true,
      ]);
    },
  );

  it.each([
    ['a.b.mp3', 'SO3_SE7.mp3'],
    ['track.MP3', 'SO3_SE7.MP3'],
    ['noext', 'SO3_SE7.noext'],
    ['ends.', 'SO3_SE7.'],
  ])('names the file of %s as %s, song id first', (remote, name) => {
    const { service } = setUp();
    // The arguments run section 7, then song 3, the reverse of their order in the name; swapping
    // them would give SO7_SE3.
    expect(service.generateSectionFilename(7, 3, fileExtension(remote))).toBe(name);
  });

  it('downloads with the bearer header into files/ or tmp/, the later copy replacing the first', async () => {
    const { fs, service } = setUp();
    fs.remote.set('https://svc/a', 'first');
    await service.downloadFile('https://svc/a', 'SO3_SE7.mp3');
    expect(fs.files.get(ROOT + 'files/SO3_SE7.mp3')).toBe('first');
    expect(fs.downloads[0].headers).toEqual({ Authorization: 'Bearer tok-1' });

    await service.downloadFile('https://svc/a', 'SO3_SE7.pdf', true);
    fs.remote.set('https://svc/a', 'second');
    // Same name and folder as the download before it, so this copy has to take the place of
    // "first".
    const entry = await service.downloadFile('https://svc/a', 'SO3_SE7.pdf', true);
    expect(entry.fullPath).toBe(service.getFullTmpPath('SO3_SE7.pdf'));
    expect(fs.files.get(ROOT + 'tmp/SO3_SE7.pdf')).toBe('second');
  });

  it('passes a failed transfer on and leaves no file', async () => {
    const { fs, service } = setUp();
    // This address has no content in the fake, which answers with a 404; the service logs that
    // error and throws the same one on.
    await expect(service.downloadFile('https://svc/missing', 'SO1_SE1.mp3')).rejects.toThrow('404');
    expect(fs.has('files/SO1_SE1.mp3')).toBe(false);
  });

  // Covers both kinds of slash, control characters and the parent folder name. `%j` prints the
  // name as JSON, which keeps the control characters readable in the test title.
  it.each(['SO1_SE../../x', 'SO1_SE2.a\\b', 'SO1_SE2.mp3\u0000', 'SO\n1', '..', ''])(
    'refuses the name %j: no download, no offline copy, no removal',
    async (name) => {
      const fs = new FakeFileSystem(ROOT);
      fs.remote.set('https://svc/a', 'x');
      const { service } = setUp({ fs });
      // The address does have content, so the failure can come from the name alone.
      await expect(service.downloadFile('https://svc/a', name)).rejects.toThrow('unsafe');
      expect(fs.downloads).toHaveLength(0);
      // Checking answers false where downloading and removing throw.
      expect(await service.checkFile(name)).toBe(false);
      await expect(service.removeFile(name)).rejects.toThrow('unsafe');
    },
  );

  it('checks only the offline folder and reads every failure as no', async () => {
    const fs = new FakeFileSystem(ROOT);
    fs.put('files/SO1_SE1.mp3');
    fs.put('tmp/SO1_SE2.mp3');
    const { service } = setUp({ fs });
    expect(await service.checkFile('SO1_SE1.mp3')).toBe(true);
    expect(await service.checkFile('SO1_SE2.mp3')).toBe(false);
    // The file is still there; the fake now rejects the check itself, and the service reads that
    // as no.
    fs.failing.add('checkFile');
    expect(await service.checkFile('SO1_SE1.mp3')).toBe(false);
  });

  it('removes an offline copy and fails for a missing one', async () => {
    const fs = new FakeFileSystem(ROOT);
    fs.put('files/SO1_SE1.mp3');
    const { service } = setUp({ fs });
    expect(await service.removeFile('SO1_SE1.mp3')).toBe(true);
    expect(fs.has('files/SO1_SE1.mp3')).toBe(false);
    // Unlike checking, removing lets the file system's failure through to the caller.
    await expect(service.removeFile('SO1_SE1.mp3')).rejects.toThrow('no file');
  });

  it('deletes both folders and makes them again, empty', async () => {
    const fs = new FakeFileSystem(ROOT);
    fs.put('files/SO1_SE1.mp3');
    fs.put('tmp/SO1_SE1.pdf');
    const { service } = setUp({ fs });
    expect(await service.deleteStorage()).toBe(true);
    // Counts files alone; the folders are back by now, as the next line shows.
    expect(fs.files.size).toBe(0);
    expect(['files/', 'files/cache/', 'tmp/'].map((f) => fs.has(f))).toEqual([true, true, true]);
  });

  it('removes tmp/ even when files/ is missing, answers false and makes the folders again', async () => {
    const fs = new FakeFileSystem(ROOT);
    fs.put('tmp/SO1_SE1.pdf');
    const { service } = setUp({ fs });
    // Lets start-up finish making the folders; otherwise they could appear after the deletions
    // below.
    await service.checkFile('x');
    fs.folders.delete(ROOT + 'files/');
    fs.folders.delete(ROOT + 'files/cache/');
    // The removals run side by side and a failure becomes false instead of stopping the other, so
    // the outcome is false for "files", true for "tmp", and false overall.
    expect(await service.deleteStorage()).toBe(false);
    expect(fs.has('tmp/SO1_SE1.pdf')).toBe(false);
    expect(['files/', 'files/cache/', 'tmp/'].map((f) => fs.has(f))).toEqual([true, true, true]);
  });

  it('gives screens a display address for a local file', async () => {
    const { service } = setUp();
    expect(await service.getDisplayUrl(ROOT + 'tmp/SO1_SE1.pdf')).toBe(
      `blob:${ROOT}tmp/SO1_SE1.pdf`,
    );
  });

  // Either setting alone is enough to count as off the device.
  describe.each([
    ['without a file system', { available: false, installed: true }],
    ['outside the installed app', { available: true, installed: false }],
  ])('off the device (%s)', (_name, setting) => {
    it('fails downloads with false, answers no, removes nothing and stores nothing', async () => {
      const fs = new FakeFileSystem(ROOT);
      fs.available = setting.available;
      fs.put('files/SO1_SE1.mp3');
      fs.remote.set('https://svc/a', 'x');
      const { service } = setUp({ fs, installed: setting.installed });
      // Start-up returned before setting any path.
      expect(service.localFolder).toBe('');
      // Compared with `toBe` because the rejection value is the bare boolean false, not an Error.
      await expect(service.downloadFile('https://svc/a', 'SO1_SE2.mp3', true)).rejects.toBe(false);
      expect(await service.checkFile('SO1_SE1.mp3')).toBe(false);
      expect(await service.removeFile('SO1_SE1.mp3')).toBe(false);
      expect(await service.getDisplayUrl(ROOT + 'files/SO1_SE1.mp3')).toBeNull();
      await service.deleteStorage();
      expect(fs.downloads).toHaveLength(0);
      expect(fs.has('files/SO1_SE1.mp3')).toBe(true);
      expect(fs.has('tmp/')).toBe(false);
    });
  });

  it('lets a download right after start-up wait for its folder', async () => {
    const fs = new FakeFileSystem(ROOT);
    // Slows down folder making, which begins inside `setUp`, so it has to be set first.
    fs.folderLatency = 5;
    fs.remote.set('https://svc/a', 'x');
    const { service } = setUp({ fs });
    // Begins while "tmp/" is still being made; the download waits for the folders before it hands
    // its target to the file system.
    await service.downloadFile('https://svc/a', 'SO1_SE1.mp3', true);
    expect(fs.has('tmp/SO1_SE1.mp3')).toBe(true);
  });
});
