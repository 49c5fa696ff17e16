/**
 * How often each engine loads an MP3 track from its own URL and from a blob: URL, one load after another:
 * `npx tsx tests/engines/media_loads.ts [--loads=40] [--engines=webkit,firefox,chromium] [--sources=direct,blob]`. Prints figures,
 * fails on nothing. The page is a bare one, so what fails is the engine's and not the app's.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pause } from '../../support/pause';
import { median } from '../../support/stats';
import { startChromium } from './chromium_driver';
import type { Engine, EngineName } from './engine_driver';
import { launchFirefox } from './firefox_driver';
import { launchWebKit } from './webkit_driver';

declare global {
  interface Window {
    /** The page's one copy of each track's bytes, by source and track. */
    __copies?: Map<string, Blob>;
  }
}

const tracksDir = 'assets/audios';

/**
 * The slice skips the two dashes, the name and the equals sign: for "--loads=40" that is 5 + 3 = 8
 * characters, leaving "40". The first matching argument wins, and the fallback stands in only when
 * none matches.
 */
const argument = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const loads = Number(argument('loads', '40'));
const engines = argument('engines', 'webkit,firefox,chromium').split(',') as EngineName[];

/** How each load names its track. */
const sources = {
  direct: 'the file’s own URL',
  blob: 'a blob: URL of the fetched bytes, typed audio/mpeg as served',
  'blob-untyped': 'a blob: URL of the same bytes with no type',
  'blob-fresh': 'a blob: URL of a fresh fetch for each load',
} as const;
type Source = keyof typeof sources;
/**
 * The default is taken from the keys of the table above, so an entry added there is measured
 * without a change here.
 */
const chosen = argument('sources', Object.keys(sources).join(',')).split(',') as Source[];

interface Load {
  source: Source;
  track: string;
}

/** In the page: a fresh element for the track, waited for until it can start playing or fails; milliseconds, or why not. */
async function loadOnce({ source, track }: Load): Promise<number | string> {
  // The page keeps one copy of each track's bytes, as the app's store does.
  const copies = (window.__copies ??= new Map<string, Blob>());
  let src = track;
  if (source === 'blob-fresh') {
    // With no-store the fetch passes over the HTTP cache, so the bytes come from the server on
    // every load.
    src = URL.createObjectURL(await (await fetch(track, { cache: 'no-store' })).blob());
  } else if (source !== 'direct') {
    // The source is part of the key because the typed and untyped blobs of one track are different
    // copies.
    const key = `${source} ${track}`;
    if (!copies.has(key)) {
      const bytes = await (await fetch(track)).blob();
      // A fetched blob takes its type from the response's content-type; one rebuilt from the bare
      // bytes has none.
      copies.set(key, source === 'blob' ? bytes : new Blob([await bytes.arrayBuffer()]));
    }
    src = URL.createObjectURL(copies.get(key)!);
  }
  const element = document.createElement('audio');
  element.preload = 'auto';
  // The clock starts after any fetch above, so a blob's figure covers the element's loading alone,
  // while a direct load's includes the request to the server.
  const began = performance.now();
  // Whichever of the three comes first settles the promise. Later calls to resolve do nothing, so
  // the timer can be left to run out.
  const outcome = await new Promise<number | string>((resolve) => {
    element.addEventListener('canplay', () => resolve(Math.round(performance.now() - began)), { once: true });
    element.addEventListener('error', () => resolve(`media error ${element.error?.code ?? '?'}`), { once: true });
    setTimeout(() => resolve(`stuck at readyState ${element.readyState} for 5 s`), 5000);
    // Set last, with the listeners already in place.
    element.src = src;
  });
  // Dropping the source and loading again makes the element let go of its media now, not whenever
  // it is garbage collected, so loads don't pile up in the page.
  element.removeAttribute('src');
  element.load();
  // This ends the URL only; a blob kept in the page's map stays there for the next load of its
  // track.
  if (src.startsWith('blob:')) URL.revokeObjectURL(src);
  return outcome;
}

async function serveTracks(): Promise<{ url: string; tracks: string[]; bytes: number; close(): Promise<void> }> {
  // Sorted, so that every source and engine meets the tracks in the same order.
  const names = (await readdir(tracksDir)).filter((n) => n.endsWith('.mp3')).sort();
  let bytes = 0;
  for (const name of names) bytes += (await readFile(join(tracksDir, name))).length;
  const server = createServer(async (request, response) => {
    const name = request.url?.split('?')[0]?.replace(/^\/tracks\//, '');
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>media loads</title>');
    } else if (name && names.includes(name)) {
      // Always the whole file with status 200, even when the engine asks for a range.
      response.writeHead(200, { 'content-type': 'audio/mpeg' }).end(await readFile(join(tracksDir, name)));
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    tracks: names.map((n) => `/tracks/${n}`),
    bytes,
    // The callback waits for open connections to end, which is why main quits the engines first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function main() {
  const runDir = await mkdtemp(join(tmpdir(), 'corvalin-media-loads-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(runDir, 'home'),
    TMPDIR: join(runDir, 'tmp'),
    XDG_RUNTIME_DIR: join(runDir, 'runtime'),
  };
  for (const dir of [env.HOME!, env.TMPDIR!, env.XDG_RUNTIME_DIR!]) await mkdir(dir, { recursive: true, mode: 0o700 });
  // Detached makes the sound server the leader of its own process group, so a kill of the negated
  // pid ends the whole group.
  const pulse = spawn('pulseaudio', ['--daemonize=no', '--exit-idle-time=-1'], {
    env,
    detached: true,
    stdio: 'ignore',
  });
  const served = await serveTracks();
  // process.exit skips the finally blocks below, so the sound server has to be ended here as well.
  const quit = () => {
    if (pulse.pid !== undefined) process.kill(-pulse.pid, 'SIGKILL');
    // The engines' own exit handlers end their process groups.
    process.exit(1);
  };
  process.once('SIGINT', quit).once('SIGTERM', quit);
  try {
    // Waits at most 100 times 50 ms, about 5 s, for the sound server's socket, then goes on either
    // way.
    for (let i = 0; i < 100 && !existsSync(join(env.XDG_RUNTIME_DIR!, 'pulse', 'native')); i++) await pause(50);
    console.log(
      `${loads} sequential loads per source, cycling over ${served.tracks.length} tracks of ${(served.bytes / served.tracks.length / 1e6).toFixed(2)} MB\n`,
    );
    console.log('| engine | source | loaded | failed | median ms to canplay |');
    console.log('|---|---|---|---|---|');
    for (const name of engines) {
      // Functions, so that an engine starts only when its turn comes and has quit before the next
      // one starts.
      const starts: Record<EngineName, () => Promise<Engine>> = {
        chromium: startChromium,
        firefox: () => launchFirefox({ env, profileDir: join(runDir, 'firefox') }),
        webkit: () => launchWebKit({ env }),
      };
      const engine = await starts[name]();
      try {
        for (const source of chosen) {
          // A fresh window for each source, so that one source's failures cannot leave the next a broken pipeline.
          const window = await engine.newWindow();
          try {
            await window.open(served.url);
            const readyMs: number[] = [];
            const failures = new Map<string, number>();
            // The remainder cycles through the tracks: with 3 of them, loads 0 to 4 take tracks 0,
            // 1, 2, 0, 1.
            for (let i = 0; i < loads; i++) {
              const outcome = await window.evaluate(loadOnce, {
                source,
                track: served.tracks[i % served.tracks.length]!,
              });
              // A number is the time to canplay; a string is the reason for a failure, tallied so
              // that equal reasons share one count.
              if (typeof outcome === 'number') readyMs.push(outcome);
              else failures.set(outcome, (failures.get(outcome) ?? 0) + 1);
            }
            // Two loads with media error 4 and one with error 3 read "2 (media error 4), 1 (media
            // error 3)"; with no failures the join is empty and gives way to "0".
            const failed = [...failures].map(([why, n]) => `${n} (${why})`).join(', ') || '0';
            console.log(
              `| ${name} ${engine.version} | ${sources[source]} | ${readyMs.length} of ${loads} | ${failed} | ${median(readyMs)} |`,
            );
          } finally {
            await window.close();
          }
        }
      } finally {
        await engine.quit();
      }
    }
  } finally {
    await served.close();
    if (pulse.pid !== undefined) process.kill(-pulse.pid, 'SIGKILL');
    // Last, since the sound server and the engines keep their folders in here until they have
    // ended.
    await rm(runDir, { recursive: true, force: true });
  }
}

await main();
