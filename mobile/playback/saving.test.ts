import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Toast from 'react-native-toast-message';

import { documentPath, resetDocuments } from '@/test/fakeFileSystem';
import { FakeAlbum, FakeAsset, library } from '@/test/fakeMediaLibrary';

import { downloadFile } from './saving';
import { videoFileName } from './saving.shared';

describe('videoFileName', () => {
  it.each([
    { minutesBehindUtc: -180, name: 'zuvio_20250131T094502+0300.mp4' },
    { minutesBehindUtc: 0, name: 'zuvio_20250131T094502+0000.mp4' },
    { minutesBehindUtc: 330, name: 'zuvio_20250131T094502-0530.mp4' },
    { minutesBehindUtc: -345, name: 'zuvio_20250131T094502+0545.mp4' },
  ])(
    'local time with an offset of $minutesBehindUtc min behind UTC: $name',
    ({ minutesBehindUtc, name }) => {
      const date = new Date(2025, 0, 31, 9, 45, 2);
      jest.spyOn(date, 'getTimezoneOffset').mockReturnValue(minutesBehindUtc);
      expect(videoFileName(date)).toBe(name);
    },
  );

  it('pads every field to its width', () => {
    const date = new Date(2026, 2, 4, 5, 6, 7);
    jest.spyOn(date, 'getTimezoneOffset').mockReturnValue(-60);
    expect(videoFileName(date)).toBe('zuvio_20260304T050607+0100.mp4');
  });
});

describe('downloadFile', () => {
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.from('mp4 bytes'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v.mp4`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    library.reset();
    library.status = 'granted';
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
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('saving the same video twice, a second apart, writes two files and adds both to one album', async () => {
    jest.setSystemTime(new Date(2025, 0, 31, 9, 45, 2));
    await downloadFile(url, 'Saved');
    jest.setSystemTime(new Date(2025, 0, 31, 9, 45, 3));
    await downloadFile(url, 'Saved');

    const files = readdirSync(documentPath()).sort();
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/^zuvio_20250131T094502[+-]\d{4}\.mp4$/);
    expect(files[1]).toMatch(/^zuvio_20250131T094503[+-]\d{4}\.mp4$/);
    expect(library.albums.map((album) => album.title)).toEqual(['Zuvio AI']);
    expect(library.albumFiles('Zuvio AI').map((uri) => uri.split('/').pop())).toEqual(files);
    // Moved into the album: no copy stays outside it.
    expect(library.assets).toHaveLength(2);
    expect(Toast.show).toHaveBeenCalledTimes(2);
  });

  it('puts the video into an album of that name that exists already', async () => {
    const { writeFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    const earlier = `${documentPath()}/earlier.mp4`;
    writeFileSync(earlier, 'old');
    await FakeAlbum.create('Zuvio AI', [await FakeAsset.create(`file://${earlier}`)]);

    await downloadFile(url, 'Saved');

    expect(library.albums).toHaveLength(1);
    expect(library.albumFiles('Zuvio AI')).toHaveLength(2);
  });
});
