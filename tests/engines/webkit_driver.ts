import { spawn, type ChildProcess } from 'node:child_process';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import { freePort } from '../../support/free_port';
import { pause } from '../../support/pause';
import { pageScript } from '../../support/page_script';
import { recorderScript } from '../../support/page_recorders';
import {
  devicePixelRatio,
  phoneViewport,
  within,
  type Engine,
  type EngineDriver,
  type Viewport,
} from './engine_driver';

/** Every WebDriver call gets this long; a hung one (a screenshot can hang for good) ends the whole engine. */
const callMs = 30_000;

export const miniBrowserPath = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const webDriverPath = process.env.WEBKIT_WEBDRIVER_PATH ?? 'WebKitWebDriver';

export interface WebKitSetup {
  /** HOME, TMPDIR and XDG_RUNTIME_DIR of the run. */
  env: NodeJS.ProcessEnv;
}

/** A WebDriver call to WebKit that never answered; its processes have been ended. */
export class WebKitHang extends Error {}

interface WebKitProcesses {
  server: string;
  /** Ends Xvfb's and the driver's process groups, MiniBrowser and its helpers with them. */
  kill(): void;
}

/**
 * WebKitGTK's MiniBrowser, which has no headless mode, on a virtual display of its own, through WebKitWebDriver.
 * A hung call ends both; the next window then starts them again.
 */
export async function launchWebKit(setup: WebKitSetup): Promise<Engine> {
  let running: WebKitProcesses | undefined;
  const kill = () => {
    running?.kill();
    running = undefined;
  };
  process.once('exit', kill);
  let version = '';
  return {
    name: 'webkit',
    get version() {
      return version;
    },
    async newWindow(viewport = phoneViewport) {
      running ??= await startWebKit(setup.env);
      const call = <T>(what: string, work: Promise<T>) =>
        within(callMs, what, work, kill).catch((error: unknown) => {
          throw running ? error : new WebKitHang(error instanceof Error ? error.message : String(error));
        });
      const driver = await call(
        'a new WebKit session',
        new Builder()
          .usingServer(running.server)
          .withCapabilities({
            browserName: 'MiniBrowser',
            // Full screen drops MiniBrowser's header: the window is then exactly the viewport.
            'webkitgtk:browserOptions': { binary: miniBrowserPath, args: ['--automation', '--full-screen'] },
          })
          .build(),
      );
      version ||= String((await call('the WebKit version', driver.getCapabilities())).get('browserVersion'));
      await call(
        'sizing the WebKit window',
        driver
          .manage()
          .window()
          .setRect({ ...viewport, x: 0, y: 0 }),
      );
      return webKitWindow(driver, viewport, call);
    },
    async quit() {
      kill();
      process.off('exit', kill);
    },
  };
}

async function startWebKit(baseEnv: NodeJS.ProcessEnv): Promise<WebKitProcesses> {
  const groups: ChildProcess[] = [];
  const kill = () => {
    for (const child of groups.splice(0)) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  try {
    const { xvfb, display } = await startXvfb();
    groups.push(xvfb);
    const port = await freePort();
    const env = {
      ...baseEnv,
      DISPLAY: `:${display}`,
      GDK_SCALE: String(devicePixelRatio),
      // Skia's GPU path on a cold shader cache stalls page entrances for seconds under Xvfb.
      WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1',
      NO_AT_BRIDGE: '1',
    };
    groups.push(spawn(webDriverPath, [`--port=${port}`, '--host=127.0.0.1'], { env, detached: true, stdio: 'ignore' }));
    const server = `http://127.0.0.1:${port}`;
    await waitForStatus(server, 20_000);
    return { server, kill };
  } catch (error) {
    kill();
    throw error;
  }
}

type Call = <T>(what: string, work: Promise<T>) => Promise<T>;

function webKitWindow(driver: WebDriver, viewport: Viewport, call: Call): EngineDriver {
  const evaluate: EngineDriver['evaluate'] = (fn, arg) =>
    call('a script in the page', driver.executeScript(`return ${pageScript(fn, arg)};`));
  const record = () => call('recording media elements and the nav', driver.executeScript(recorderScript));
  return {
    engine: 'webkit',
    evaluate,
    async open(url) {
      await call(`loading ${url}`, driver.get(url));
      // Classic WebDriver has no script before load: the recorder goes in once the page has loaded, before any tap.
      await record();
      const size = await evaluate(() => [innerWidth, innerHeight, window.devicePixelRatio], undefined);
      const expected = [viewport.width, viewport.height, devicePixelRatio];
      if (size.join() !== expected.join())
        throw new Error(`the WebKit viewport is ${size.join(' × ')}, not ${expected.join(' × ')}`);
    },
    async tapAt(x, y) {
      // A touch pointer; WebKitGTK delivers it as a mouse's.
      const finger = {
        type: 'pointer',
        id: 'finger',
        parameters: { pointerType: 'touch' },
        actions: [
          { type: 'pointerMove', duration: 0, origin: 'viewport', x: Math.round(x), y: Math.round(y) },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ],
      };
      await call('a tap', driver.execute(new Command(Name.ACTIONS).setParameter('actions', [finger])));
    },
    back: () => call('Back', driver.navigate().back()),
    async reload() {
      await call('reloading', driver.navigate().refresh());
      await record();
    },
    screenshot: async () => Buffer.from(await call('a screenshot', driver.takeScreenshot()), 'base64'),
    close: () => call('closing the session', driver.quit()),
  };
}

/** Xvfb picks a free display itself and names it on the descriptor it is given. */
function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  // Big enough for 390 × 800 at 3 device pixels per CSS pixel, or turned.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '2600x2600x24', '-nolisten', 'tcp'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return within(
    10_000,
    'Xvfb coming up',
    new Promise((resolve, reject) => {
      let text = '';
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve({ xvfb, display: text.trim() });
      });
      xvfb.on('error', reject);
      xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    }),
    () => xvfb.pid !== undefined && process.kill(-xvfb.pid, 'SIGKILL'),
  );
}

async function waitForStatus(server: string, ms: number): Promise<void> {
  for (const deadline = Date.now() + ms; Date.now() < deadline;) {
    try {
      if ((await fetch(`${server}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await pause(100);
  }
  throw new Error(`WebKitWebDriver did not come up within ${ms} ms`);
}
