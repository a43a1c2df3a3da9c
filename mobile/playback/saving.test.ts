/*
 * Covers saving a video from its file name to the gallery album. The first groups check the name
 * and the address given to the media library as plain functions; the last one runs downloadFile
 * against a local HTTP server, with fakes for the file system and the library. That server can
 * hold back the second half of a video, and sendRest lets a test decide when it arrives or breaks
 * off. The library, the documents folder and the queue of native calls are shared state, so they
 * are reset around the tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Toast from 'react-native-toast-message';

import { File } from 'expo-file-system';
import { getPermissionsAsync } from 'expo-media-library';

import { documentPath, FakeFile, resetDocuments } from '@/test/fakeFileSystem';
import { FakeAlbum, FakeAsset, getFileExtensionFromUrl, library } from '@/test/fakeMediaLibrary';

import { modulesQueueHeld, resetModulesQueue } from '@/test/modulesQueue';

import { downloadFile, mediaLibraryUri } from './saving';
import { videoFileName } from './saving.shared';

describe('videoFileName', () => {
  // The sign is turned round on the way: 330 minutes behind UTC gives east = -330, hence "-", then
  // 330 / 60 cut to 05 and 330 % 60 = 30. In the same way -345 gives "+0545".
  it.each([
    { minutesBehindUtc: -180, name: 'zuvio_20250131T094502+0300.mp4' },
    { minutesBehindUtc: 0, name: 'zuvio_20250131T094502+0000.mp4' },
    { minutesBehindUtc: 330, name: 'zuvio_20250131T094502-0530.mp4' },
    { minutesBehindUtc: -345, name: 'zuvio_20250131T094502+0545.mp4' },
  ])(
    'local time with an offset of $minutesBehindUtc min behind UTC: $name',
    ({ minutesBehindUtc, name }) => {
      const date = new Date(2025, 0, 31, 9, 45, 2);
      // Only the offset of this one date is replaced. Its day and time were built from local
      // fields, so the expected name is the same in whatever zone the tests run.
      jest.spyOn(date, 'getTimezoneOffset').mockReturnValue(minutesBehindUtc);
      expect(videoFileName(date)).toBe(name);
    },
  );

  it('pads every field to its width', () => {
    // Months count from 0, so 2 is March and has to appear as "03".
    const date = new Date(2026, 2, 4, 5, 6, 7);
    jest.spyOn(date, 'getTimezoneOffset').mockReturnValue(-60);
    expect(videoFileName(date)).toBe('zuvio_20260304T050607+0100.mp4');
  });
});

describe('the media library on Android 11 and later', () => {
  // A raw "+", a space or a "!" makes the whole name unacceptable, which gives an empty extension,
  // while "%" and brackets pass. The query and the fragment are cut off first, and the case of the
  // extension is kept.
  it.each([
    { url: 'file:///data/files/zuvio_20250131T094502-0500.mp4', extension: 'mp4' },
    { url: 'file:///data/files/zuvio_20250131T094502+0300.mp4', extension: '' },
    { url: 'file:///data/files/zuvio_20250131T094502%2B0300.mp4', extension: 'mp4' },
    { url: 'file:///data/files/my video.mp4', extension: '' },
    { url: 'file:///data/files/clip(1).MP4?x=1#t', extension: 'MP4' },
    { url: 'file:///data/files/noextension', extension: '' },
  ])('MimeTypeMap.getFileExtensionFromUrl($url) is "$extension"', ({ url, extension }) => {
    expect(getFileExtensionFromUrl(url)).toBe(extension);
  });

  it.each([
    { name: 'zuvio_20250131T094502+0300.mp4', uri: 'zuvio_20250131T094502%2B0300.mp4' },
    { name: 'zuvio_20250131T094502-0500.mp4', uri: 'zuvio_20250131T094502-0500.mp4' },
    { name: "it's a clip!.mp4", uri: 'it%27s%20a%20clip%21.mp4' },
  ])('the address handed to the library for $name ends in $uri', ({ name, uri }) => {
    const folder = 'file:///data/user/0/app/files/';
    // encodeURI turns the spaces into %20 but leaves "+", "'" and "!" alone. mediaLibraryUri
    // decodes the name before encoding it again, so %20 stays %20 and doesn't become %2520.
    const handed = mediaLibraryUri(folder + encodeURI(name));
    expect(handed).toBe(folder + uri);
    expect(getFileExtensionFromUrl(handed)).toBe('mp4');
  });

  // Writes a small real video into the documents folder and returns its address with the name left
  // unencoded. MP4 is declared further down, which works because this runs only inside tests,
  // after the module has loaded.
  const fileNamed = (name: string) => {
    const { writeFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    writeFileSync(`${documentPath()}/${name}`, MP4);
    return `file://${documentPath()}/${name}`;
  };

  beforeEach(() => {
    library.reset();
    resetDocuments();
  });

  // Shows why mediaLibraryUri is needed: the raw "+" hides the extension, so no video type is
  // found and the row is refused.
  it('refuses a file address with "+" in its name: an unknown type goes to Files, not DCIM/', async () => {
    await expect(FakeAsset.create(fileNamed('zuvio_20250131T094502+0300.mp4'))).rejects.toThrow(
      'Primary directory DCIM not allowed for content://media/external/file; allowed directories are [Download, Documents]',
    );
    expect(library.assets).toEqual([]);
  });

  it('takes the same file by its encoded address, as a video under its real name', async () => {
    const uri = fileNamed('zuvio_20250131T094502+0300.mp4');
    const asset = await FakeAsset.create(mediaLibraryUri(uri));
    expect(asset.id).toMatch(/^content:\/\/media\/external\/video\/media\/\d+$/);
    // The encoding stays in the address only; the library decodes it, so the gallery name has its
    // "+" back.
    expect(await asset.getFilename()).toBe('zuvio_20250131T094502+0300.mp4');
    expect(library.assets).toEqual([
      expect.objectContaining({ mimeType: 'video/mp4', relativePath: 'DCIM/' }),
    ]);
  });
});

// The start of an MP4: its first box's size, then "ftyp".
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom\0\0\x02\0')]);
/**
 * Fixed answers by path. A path that isn't listed here gets a 404 from the server below, which is
 * what "/gone" relies on.
 */
const ANSWERS: Record<string, { status: number; body: string | Buffer }> = {
  '/v.mp4': { status: 200, body: MP4 },
  '/page': { status: 200, body: '<!doctype html><html lang="en"><body>Zuvio</body></html>' },
  '/short': { status: 200, body: 'mp4' },
  '/moved': { status: 301, body: '' },
  '/broken': { status: 500, body: 'oops' },
};

/** Resolves once `condition` holds, checking every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  // Polls with setTimeout, which the fake timers of the downloadFile tests leave real; with a
  // faked one this loop would never wake up.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

// A video whose first half comes at once and whose second half waits for the test.
const LONG_VIDEO = Buffer.concat([MP4, Buffer.alloc(64 * 1024, 7)]);
/**
 * One entry for each "/slow" or "/cut" request that has sent its first half. A test takes its
 * entry out with shift and calls it to let the response go on, so the length also tells whether
 * the request has arrived.
 */
let sendRest: (() => void)[] = [];

describe('downloadFile', () => {
  let server: http.Server;
  let url: string;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const half = LONG_VIDEO.subarray(0, LONG_VIDEO.length / 2);
      if (request.url === '/slow' || request.url === '/cut') {
        // The header announces the full length, so a connection closed after half of it is
        // recognisable as a cut-off body rather than a short video.
        response.writeHead(200, { 'content-length': LONG_VIDEO.length });
        response.write(half);
        sendRest.push(() =>
          request.url === '/cut'
            ? response.destroy()
            : response.end(LONG_VIDEO.subarray(half.length)),
        );
        return;
      }
      const answer = ANSWERS[request.url ?? ''] ?? { status: 404, body: '' };
      response.writeHead(answer.status).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    url = `${base}/v.mp4`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    library.reset();
    resetDocuments();
    jest.spyOn(Toast, 'show').mockImplementation(() => {});
    // Only the clock of dates is faked: the download's sockets run on the real timers.
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
  });

  afterEach(() => {
    // Runs what the tests didn't take out, such as the response of the cancelled download, so that
    // no request stays open when the server closes.
    for (const send of sendRest) send();
    sendRest = [];
    // A test that fails while the queue is held would otherwise block the native calls of the
    // tests after it.
    resetModulesQueue();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // The blocking copy of FileSystemDownload.kt, as the file-system fake has it.
  it('a download without a signal or onProgress holds every other async call until it ends', async () => {
    const target = new File(`file://${documentPath()}/plain.mp4`);
    const download = File.downloadFileAsync(`${base}/slow`, target, { idempotent: true });
    // Both conditions are needed: the server has sent its half, and the download really holds the
    // queue before the permission call is made.
    await until(() => sendRest.length === 1 && modulesQueueHeld());
    let answered = false;
    const permissions = getPermissionsAsync(true).then(() => (answered = true));
    // Gives the permission call 50 ms in which it could have answered, so the false below means
    // that it was blocked and not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);

    sendRest.shift()!();
    await download;
    await permissions;
    expect(answered).toBe(true);
  });

  it("the app's download leaves the queue free: the media library answers while it streams", async () => {
    const saving = downloadFile(`${base}/slow`, 'Saved');
    await until(() => sendRest.length === 1);
    // Awaited while the second half is still held back: if the download blocked the queue, this
    // would never resolve, as the rest is sent only afterwards.
    await expect(getPermissionsAsync(true)).resolves.toMatchObject({ granted: true });
    expect(modulesQueueHeld()).toBe(false);

    sendRest.shift()!();
    await saving;
    expect(readdirSync(documentPath())).toHaveLength(1);
  });

  it('a body cut short leaves part of the file natively, and nothing through downloadFile', async () => {
    // The first half of the test calls the fake's download directly, to show what downloadFile has
    // to clean up.
    const target = new FakeFile(documentPath(), 'native.mp4');
    const native = FakeFile.downloadFileAsync(`${base}/cut`, target, { idempotent: true });
    // Cutting the connection only once bytes are on disk makes sure there is a partial file to
    // find.
    await until(() => sendRest.length === 1 && target.exists && target.size > 0);
    sendRest.shift()!();
    await expect(native).rejects.toThrow();
    // LONG_VIDEO is 16 + 65,536 = 65,552 bytes, so 32,776 of them were written.
    expect(target.size).toBe(LONG_VIDEO.length / 2);
    // Without this the leftover would still be in the folder and the empty listing expected below
    // would fail.
    target.delete();

    const saving = downloadFile(`${base}/cut`, 'Saved');
    await until(() => sendRest.length === 1);
    sendRest.shift()!();
    await expect(saving).rejects.toThrow();
    expect(readdirSync(documentPath())).toEqual([]);
    expect(library.assets).toEqual([]);
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('a cancelled download ends at once and leaves no file', async () => {
    const abort = new AbortController();
    const saving = downloadFile(`${base}/slow`, 'Saved', abort.signal);
    // Waits for the file as well as the request, so the abort comes in the middle of writing. The
    // second half is not sent before the checks, so the rejection can come only from the signal.
    await until(() => sendRest.length === 1 && readdirSync(documentPath()).length === 1);
    abort.abort();
    await expect(saving).rejects.toMatchObject({ name: 'AbortError' });
    expect(readdirSync(documentPath())).toEqual([]);
    expect(library.assets).toEqual([]);
  });

  it('saving the same video twice, a second apart, writes two files and adds both to one album', async () => {
    // The file name is built from the current date, so moving the clock by a second is what gives
    // the second save a name of its own.
    jest.setSystemTime(new Date(2025, 0, 31, 9, 45, 2));
    await downloadFile(url, 'Saved');
    jest.setSystemTime(new Date(2025, 0, 31, 9, 45, 3));
    await downloadFile(url, 'Saved');

    const files = readdirSync(documentPath()).sort();
    expect(files).toHaveLength(2);
    expect(readFileSync(`${documentPath()}/${files[0]}`)).toEqual(MP4);
    expect(files[0]).toMatch(/^zuvio_20250131T094502[+-]\d{4}\.mp4$/);
    expect(files[1]).toMatch(/^zuvio_20250131T094503[+-]\d{4}\.mp4$/);
    expect(library.albums.map((album) => album.title)).toEqual(['Zuvio AI']);
    // Sorting the names puts them in order of time, which is also the order in which the videos
    // were added to the album.
    expect(library.albumFiles('Zuvio AI').map((uri) => uri.split('/').pop())).toEqual(files);
    // Moved into the album: no copy stays outside it.
    expect(library.assets).toHaveLength(2);
    expect(Toast.show).toHaveBeenCalledTimes(2);
  });

  it('saving twice within one second overwrites the file and adds both to the album', async () => {
    // The times are 100 ms and 900 ms into the same second. The name stops at seconds, so both
    // saves write to one file.
    jest.setSystemTime(new Date(2025, 0, 31, 9, 45, 2, 100));
    await downloadFile(url, 'Saved');
    jest.setSystemTime(new Date(2025, 0, 31, 9, 45, 2, 900));
    await downloadFile(url, 'Saved');

    const files = readdirSync(documentPath());
    expect(files).toEqual([expect.stringMatching(/^zuvio_20250131T094502[+-]\d{4}\.mp4$/)]);
    // The media library keeps its own copy of each, under a name made unique.
    const stem = files[0].replace(/\.mp4$/, '');
    // One file in the documents folder but two videos in the album: the second is a row of its
    // own, so overwriting the file doesn't touch the first.
    expect(library.albumNames('Zuvio AI')).toEqual([files[0], `${stem} (1).mp4`]);
    expect(Toast.show).toHaveBeenCalledTimes(2);
  });

  it('puts the video into an album of that name that exists already', async () => {
    const { writeFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    const earlier = `${documentPath()}/earlier.mp4`;
    writeFileSync(earlier, MP4);
    const asset = await FakeAsset.create(`file://${earlier}`);
    // Passing true moves the asset into the new album, so the album holds one video before the
    // save and two after it.
    await FakeAlbum.create('Zuvio AI', [asset], true);

    await downloadFile(url, 'Saved');

    expect(library.albums).toHaveLength(1);
    expect(library.albumFiles('Zuvio AI')).toHaveLength(2);
  });

  // The table is built before beforeAll has started the server, so it can hold only paths; the
  // test puts base in front of them. Rows with a null path pass their address on unchanged.
  it.each([
    { case: 'an empty address', path: null, address: '' },
    { case: 'a relative address', path: null, address: '/v.mp4' },
    { case: 'a file address', path: null, address: 'file:///tmp/v.mp4' },
    { case: 'a missing video (404)', path: '/gone', address: '' },
    { case: 'a redirect that is not followed to a video (301)', path: '/moved', address: '' },
    { case: 'a server error (500)', path: '/broken', address: '' },
    { case: 'an HTML page with 200', path: '/page', address: '' },
    { case: 'a body too short to be a video', path: '/short', address: '' },
  ])('$case fails: no file kept, nothing in the library, no toast', async ({ path, address }) => {
    await expect(downloadFile(path ? `${base}${path}` : address, 'Saved')).rejects.toThrow();
    expect(readdirSync(documentPath())).toEqual([]);
    expect(library.assets).toEqual([]);
    expect(Toast.show).not.toHaveBeenCalled();
  });

  // downloadFile doesn't ask for permission itself; its caller has to. Without it the download on
  // Android 10 succeeds, creating the asset then throws, and the toast, which comes last, is never
  // reached.
  it('a video left by a failed library step stays in the documents folder', async () => {
    library.android(10);
    await expect(downloadFile(url, 'Saved')).rejects.toThrow('Missing WRITE_EXTERNAL_STORAGE');
    expect(readdirSync(documentPath())).toHaveLength(1);
    expect(Toast.show).not.toHaveBeenCalled();
  });
});
