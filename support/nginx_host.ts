import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free_port';
import { pause } from './pause';

/** The server block shipped for clubs' hosts. */
export const shippedNginxConf = resolve(import.meta.dirname, '../hosting/nginx.conf');

/** One request as nginx logged it. */
export interface NginxRequest {
  method: string;
  path: string;
  status: number;
  /** Body bytes sent, compressed or not. */
  bytes: number;
  range: string;
  acceptEncoding: string;
  contentEncoding: string;
}

const logFields = [
  '$request_method',
  '$uri',
  '$status',
  '$body_bytes_sent',
  '$http_range',
  '$http_accept_encoding',
  '$sent_http_content_encoding',
];

function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' }, () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Debian's nginx with the shipped server block, for a test: its own folder as prefix, with its config,
 * pid, logs and temp files; one process in the foreground as whoever runs the test (no master, no user
 * switch, so it also runs as root over folders only root may read); on a free port of 127.0.0.1. The site
 * is a link to a build folder, swapped in one step for a deploy, as hosts often do.
 */
export class NginxHost {
  private constructor(
    private readonly dir: string,
    private readonly process: ChildProcess,
    readonly url: string,
    /** The link to the build: the site itself, or its folder inside it. */
    private readonly served: string,
  ) {}

  /** Serves the build at the host's root, or in a folder of that name (a build for the sub-path "/corvalin/"). */
  static async start(
    buildDir: string,
    { folder = '', nginx = process.env.NGINX_PATH ?? '/usr/sbin/nginx' } = {},
  ): Promise<NginxHost> {
    if (!existsSync(nginx))
      throw new Error(`no nginx at ${nginx}: install it (apt-get install nginx) or set NGINX_PATH`);
    const dir = await mkdtemp(join(tmpdir(), 'corvalin-nginx-'));
    const served = folder ? join(dir, 'site', folder) : join(dir, 'site');
    if (folder) await mkdir(join(dir, 'site'));
    await symlink(buildDir, served);
    const port = await freePort();
    const block = (await readFile(shippedNginxConf, 'utf8'))
      .replace(/^\s*listen \[::\]:80;\n/m, '')
      .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`)
      .replace(/^(\s*)root [^;]+;/m, `$1root ${join(dir, 'site')};`);
    if (!block.includes(`127.0.0.1:${port}`) || !block.includes(join(dir, 'site')))
      throw new Error(`${shippedNginxConf} has no "listen 80;" or "root …;" to point at the test's`);
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((name) => `${name}_temp_path ${join(dir, name)};`)
      .join(' ');
    await writeFile(
      join(dir, 'nginx.conf'),
      `daemon off;
master_process off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  ${temp}
  log_format corvalin '${logFields.join('\t')}';
  access_log ${join(dir, 'access.log')} corvalin;
${block}
}
`,
    );
    const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const host = new NginxHost(dir, child, `http://127.0.0.1:${port}/`, served);
    for (let tries = 0; !(await answers(port)); tries++) {
      if (child.exitCode !== null || tries > 100) {
        await host.stop();
        throw new Error(
          `nginx did not start: ${stderr}${await readFile(join(dir, 'error.log'), 'utf8').catch(() => '')}`,
        );
      }
      await pause(50);
    }
    return host;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  /** The host serves another build from now on, switched in one step, at the same root or folder. */
  async deploy(buildDir: string): Promise<void> {
    await symlink(buildDir, join(this.dir, 'next'));
    await rename(join(this.dir, 'next'), this.served);
  }

  /** Every request answered so far, in order. */
  async requests(): Promise<NginxRequest[]> {
    const log = await readFile(join(this.dir, 'access.log'), 'utf8').catch(() => '');
    return log
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [
          method = '',
          path = '',
          status = '0',
          bytes = '0',
          range = '',
          acceptEncoding = '',
          contentEncoding = '',
        ] = line.split('\t').map((field) => (field === '-' ? '' : field));
        return { method, path, status: Number(status), bytes: Number(bytes), range, acceptEncoding, contentEncoding };
      });
  }

  async errors(): Promise<string> {
    return readFile(join(this.dir, 'error.log'), 'utf8').catch(() => '');
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const exited = new Promise((done) => this.process.once('exit', done));
      this.process.kill('SIGTERM');
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
