import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempoPresets } from '../../app/tempo_presets';
import { builtFiles, trackFile } from '../../support/built_files';
import { NginxHost } from '../../support/nginx_host';
import { TcpLine } from '../../support/tcp_line';
import { trackOf } from '../../support/tempos';
import { expectSounding, passSplash, shownPage, tempoButton } from './app_driver';
import { browserPerFile } from './browser_session';
import {
  buildDir,
  expectOfflineCopy,
  nextBuildDir,
  pageVersion,
  storedTracks,
  visitsPerTest,
  workerStates,
} from './first_visit_driver';
import { buildAsShipped } from '../../support/app_build';

const { browser } = browserPerFile();

/** A track's compressed copy, as the build wrote it beside the track. */
const gzBytes = (dir: string, label: string) => statSync(join(dir, `${trackFile(dir, label).path}.gz`)).size;
const allTracks = (dir: string) => tempoPresets.map((p) => trackFile(dir, p.label));

/** One answer of the host, read straight off its port: status, headers and the body's length as sent. */
function ask(
  host: NginxHost,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string>; bytes: number }> {
  return new Promise((done, fail) => {
    const sent = request({ host: '127.0.0.1', port: host.port, path, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers as Record<string, string>, bytes }),
      );
    });
    sent.on('error', fail);
    sent.end();
  });
}

let host: NginxHost | undefined;
let line: TcpLine | undefined;
afterEach(async () => {
  await line?.close();
  await host?.stop();
  [host, line] = [undefined, undefined];
});
// After the host's: hooks after a test run last first, so the visit is closed before its host.
const visits = visitsPerTest(browser);

/** nginx serving a build, behind a line on which one compressed track takes about this long. */
async function throughNginx(dir: string, trackSeconds: number, folder = '') {
  host = await NginxHost.start(dir, { folder });
  line = await TcpLine.start(host.port, Math.round(gzBytes(dir, '30/10') / trackSeconds));
  return { host, line };
}

const onTrainer = async (url: string): Promise<Page> => (await visits.onTrainer({ url })).page;

/** The app launched again with the host out of reach: it starts from its copy and plays. */
async function offlineLaunch(page: Page, through: TcpLine, labels: readonly string[]): Promise<void> {
  through.cut();
  await page.reload({ waitUntil: 'commit' });
  await shownPage(page, 'splash').waitFor();
  await passSplash(page);
  for (const label of labels) {
    await tempoButton(page, label).tap();
    await expectSounding(page, [trackOf(label)]);
  }
}

// The transfers of the tracks; the worker's one HEAD, which asks whether the host compresses them, moves no body.
const mp3Requests = async (of: NginxHost) =>
  (await of.requests()).filter((r) => r.path.endsWith('.mp3') && r.method !== 'HEAD');

describe('the shipped nginx server block, on Debian’s nginx', { timeout: 120_000 }, () => {
  it('answers as the README asks: types, caching, ranges, compressed tracks, the app at its addresses', async () => {
    const { host } = await throughNginx(buildDir(), 1);
    const track = trackFile(buildDir(), '24/8');
    const script = builtFiles(buildDir()).find((f) => /^\/static\/index-[^/]+\.js$/.test(f.path))!;
    const immutable = 'public, max-age=31536000, immutable';
    const cases: [string, Record<string, string>, Record<string, unknown>][] = [
      ['/', {}, { status: 200, 'content-type': 'text/html', 'cache-control': 'no-cache', etag: expect.any(String) }],
      ['/a/page/of/the/app', {}, { status: 200, 'content-type': 'text/html', 'cache-control': 'no-cache' }],
      [
        '/sw.js',
        {},
        {
          status: 200,
          'content-type': 'application/javascript',
          'cache-control': 'no-cache',
          'last-modified': expect.any(String),
        },
      ],
      [
        '/manifest.webmanifest',
        {},
        { status: 200, 'content-type': 'application/manifest+json', 'cache-control': 'no-cache' },
      ],
      ['/icons/icon-192.png', {}, { status: 200, 'content-type': 'image/png', 'cache-control': 'no-cache' }],
      [
        script.path,
        { 'Accept-Encoding': 'gzip' },
        {
          status: 200,
          'content-type': 'application/javascript',
          'cache-control': immutable,
          'content-encoding': 'gzip',
        },
      ],
      ['/static/index-gone.js', {}, { status: 404, 'content-type': 'text/html' }],
      ['/icons/gone.png', {}, { status: 404 }],
      [
        track.path,
        { 'Accept-Encoding': 'gzip, deflate, br, zstd' },
        {
          status: 200,
          'content-type': 'audio/mpeg',
          'cache-control': immutable,
          'content-encoding': 'gzip',
          vary: 'Accept-Encoding',
          bytes: gzBytes(buildDir(), '24/8'),
        },
      ],
      [
        track.path,
        { Range: 'bytes=100-199', 'Accept-Encoding': 'identity' },
        { status: 206, 'content-range': `bytes 100-199/${track.bytes}`, bytes: 100 },
      ],
    ];
    for (const [path, headers, expected] of cases) {
      const answer = await ask(host, path, headers);
      expect(
        {
          status: answer.status,
          bytes: answer.bytes,
          ...answer.headers,
          'content-type': answer.headers['content-type']?.replace(/;.*/, ''),
        },
        `${path} ${JSON.stringify(headers)}`,
      ).toMatchObject(expected);
    }
    // The build's copy is the track, with nothing of the machine that made it in its header (no time; Unix).
    const gz = readFileSync(join(buildDir(), `${track.path}.gz`));
    expect(gunzipSync(gz).equals(readFileSync(join(buildDir(), track.path)))).toBe(true);
    expect([...gz.subarray(4, 10)]).toEqual([0, 0, 0, 0, 2, 3]);
    // A resumed download's If-Range holds across the compressed answer and the track's own.
    const compressed = await ask(host, track.path, { 'Accept-Encoding': 'gzip' });
    expect(compressed.headers.etag).toBeUndefined();
    const resumed = await ask(host, track.path, {
      Range: 'bytes=1000-',
      'If-Range': compressed.headers['last-modified']!,
    });
    expect([resumed.status, resumed.bytes]).toEqual([206, track.bytes - 1000]);
  });

  it('brings every track down once, compressed, on a first visit; an offline launch then plays every tempo', async () => {
    const { host, line } = await throughNginx(buildDir(), 0.5);
    const page = await onTrainer(line.url);
    await expectOfflineCopy(page, buildDir());
    const tracks = await mp3Requests(host);
    expect(tracks.map((r) => [r.path, r.status, r.contentEncoding]).sort()).toEqual(
      allTracks(buildDir())
        .map((t) => [t.path, 200, 'gzip'])
        .sort(),
    );
    const onTheLine = tracks.reduce((sum, r) => sum + r.bytes, 0);
    expect(onTheLine).toBe(tempoPresets.reduce((sum, p) => sum + gzBytes(buildDir(), p.label), 0));
    console.log(
      `six tracks through nginx: ${onTheLine} bytes on the line, of ${allTracks(buildDir()).reduce((sum, t) => sum + t.bytes, 0)}`,
    );
    await offlineLaunch(
      page,
      line,
      tempoPresets.map((p) => p.label),
    );
    expect(visits.current()!.pageErrors).toEqual([]);
  });

  it('brings a track cut off mid-way again whole and compressed, which costs less than its rest uncompressed, and keeps it whole', async () => {
    const { host, line } = await throughNginx(buildDir(), 3);
    const page = await onTrainer(line.url);
    // The queue is on its second track once the first is stored: let some of it come, then cut.
    await expect.poll(() => storedTracks(page), { timeout: 30_000 }).toHaveLength(1);
    const before = line.bytesDown;
    const smallest = Math.min(...tempoPresets.map((p) => gzBytes(buildDir(), p.label)));
    await expect.poll(() => line.bytesDown - before, { timeout: 10_000 }).toBeGreaterThan(smallest / 2);
    line.cut();
    await expect.poll(async () => (await mp3Requests(host)).length).toBe(2);
    const cutOff = (await mp3Requests(host))[1]!;
    line.restore();
    line.setRate(Math.round(gzBytes(buildDir(), '30/10') / 0.5));
    await expectOfflineCopy(page, buildDir());
    const again = (await mp3Requests(host)).filter((r) => r.path === cutOff.path);
    const gz = statSync(join(buildDir(), `${cutOff.path}.gz`)).size;
    // Asked for twice, so the cut fell before it was whole (nginx's count is what it handed the line, its buffers
    // included). A range would come uncompressed (Chromium asks for one with "Accept-Encoding: identity"):
    // the whole file compressed is the cheaper.
    expect(again.map((r) => [r.status, r.range, r.contentEncoding])).toEqual([
      [200, '', 'gzip'],
      [200, '', 'gzip'],
    ]);
    expect(again[1]!.bytes).toBe(gz);
    console.log(
      `cut within ${cutOff.path} (${gz} bytes compressed): the six tracks took ${(await mp3Requests(host)).reduce((sum, r) => sum + r.bytes, 0)} bytes from nginx`,
    );
    expect(visits.current()!.pageErrors).toEqual([]);
  });

  it('shows a new version deployed on the host at the next launch', async () => {
    const { host, line } = await throughNginx(buildDir(), 0.3);
    const page = await onTrainer(line.url);
    await expectOfflineCopy(page, buildDir());
    await host.deploy(nextBuildDir());
    await page.close();
    const next = await visits.current()!.context.newPage();
    await next.clock.install();
    await next.goto(line.url);
    await expect
      .poll(() => pageVersion(next), { timeout: 30_000 })
      .toBe('next')
      .catch(async (error: unknown) => {
        // Should the new version not come, where its worker stands says why.
        const workers = await workerStates(next);
        throw new Error(`the first version still shows; its workers: ${JSON.stringify(workers)}`, { cause: error });
      });
    await expectOfflineCopy(next, nextBuildDir());
    // The new version's tracks came compressed too.
    expect((await mp3Requests(host)).filter((r) => r.path.includes('-next')).map((r) => r.contentEncoding)).toEqual(
      Array(6).fill('gzip'),
    );
  });
});

describe('a build for a sub-path (--base=/corvalin/), on the same server block', { timeout: 120_000 }, () => {
  let subDir = '';
  beforeAll(async () => {
    subDir = await mkdtemp(join(tmpdir(), 'corvalin-e2e-sub-'));
    await buildAsShipped(subDir, { base: '/corvalin/' });
  });
  afterAll(async () => void (await rm(subDir, { recursive: true, force: true })));

  it('opens there, keeps its copy there, names the sub-path as its app, and launches offline', async () => {
    const { host, line } = await throughNginx(subDir, 0.3, 'corvalin');
    // The host's root holds no app: an address outside the app's files is a plain 404 there.
    expect((await ask(host, '/corvalin/elsewhere')).status).toBe(404);
    const page = await onTrainer(`${line.url}corvalin/`);
    await expectOfflineCopy(page, subDir, 60_000, '/corvalin/');
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe('/corvalin/');
    const manifest = await page.evaluate(async () =>
      (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json(),
    );
    expect(manifest).toMatchObject({ id: '/corvalin/', start_url: '/corvalin/', scope: '/corvalin/' });
    await offlineLaunch(page, line, ['30/10', '15/5']);
    expect(visits.current()!.pageErrors).toEqual([]);
  });
});
