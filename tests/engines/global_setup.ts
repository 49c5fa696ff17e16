import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAsShipped, serveBuild } from '../../support/app_build';
import { pause } from '../../support/pause';

/**
 * Builds the app as shipped and serves it, and gives the engines a home of the run's own: folders for
 * HOME, TMPDIR and XDG_RUNTIME_DIR, and a sound server with a null sink (with none, Firefox fails every
 * element with a decode error once it plays).
 */
export default async function setup(project: TestProject) {
  const runDir = await mkdtemp(join(tmpdir(), 'corvalin-engines-'));
  const env = await runEnv(runDir);
  const buildDir = join(runDir, 'dist');
  await buildAsShipped(buildDir);
  const server = await serveBuild(buildDir);
  const sound = await startSoundServer(env);
  const endSound = () => {
    if (sound.pid !== undefined && sound.exitCode === null) process.kill(-sound.pid, 'SIGKILL');
  };
  // Also when the run ends without its teardown.
  process.once('exit', endSound);
  const flakeLog = join(runDir, 'known-flakes.log');
  project.provide('appUrl', server.url);
  project.provide('engineRun', { dir: runDir, buildDir, env, flakeLog });
  return async () => {
    await reportKnownFlakes(flakeLog);
    endSound();
    process.off('exit', endSound);
    await server.close();
    await rm(runDir, { recursive: true, force: true });
  };
}

export interface EngineRun {
  dir: string;
  buildDir: string;
  env: Record<string, string>;
  /** Each known engine flake that was retried appends a line here. */
  flakeLog: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    engineRun: EngineRun;
  }
}

async function runEnv(runDir: string): Promise<Record<string, string>> {
  const folders = { HOME: join(runDir, 'home'), TMPDIR: join(runDir, 'tmp'), XDG_RUNTIME_DIR: join(runDir, 'runtime') };
  for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true, mode: 0o700 });
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  // The engines find the sound server through XDG_RUNTIME_DIR; one set from outside would lead them elsewhere.
  delete inherited.PULSE_SERVER;
  return { ...inherited, ...folders };
}

/** PulseAudio in the foreground, in a process group of its own, which the teardown ends. */
async function startSoundServer(env: Record<string, string>): Promise<ChildProcess> {
  const pulse = spawn('pulseaudio', ['--daemonize=no', '--exit-idle-time=-1', '--log-target=stderr'], {
    env,
    detached: true,
    stdio: 'ignore',
  });
  const socket = join(env.XDG_RUNTIME_DIR!, 'pulse', 'native');
  for (const deadline = Date.now() + 10_000; !existsSync(socket);) {
    if (Date.now() > deadline || pulse.exitCode !== null) {
      if (pulse.pid !== undefined && pulse.exitCode === null) process.kill(-pulse.pid, 'SIGKILL');
      throw new Error('PulseAudio did not come up: install pulseaudio (apt-get install -y pulseaudio)');
    }
    await pause(50);
  }
  return pulse;
}

async function reportKnownFlakes(flakeLog: string): Promise<void> {
  const lines = existsSync(flakeLog) ? (await readFile(flakeLog, 'utf8')).trim().split('\n').filter(Boolean) : [];
  console.log(
    lines.length === 0
      ? 'Known engine flakes retried: none'
      : [`Known engine flakes retried: ${lines.length}`, ...lines.map((l) => `  ${l}`)].join('\n'),
  );
}
