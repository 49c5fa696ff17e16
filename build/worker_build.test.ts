/*
 * Builds a tiny worker with Vite itself to show what workerInOneFile changes. The worker and the
 * module it imports lazily are written to a temporary folder, each build returns its file names
 * and console warnings, and nothing is written out. One case builds with the changed settings, one
 * with the settings untouched for comparison, and the last looks at the settings alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type InlineConfig, type Rollup } from 'vite';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { workerInOneFile } from './worker_build';

const dir = mkdtempSync(join(tmpdir(), 'corvalin-worker-build-'));
writeFileSync(join(dir, 'sw.js'), "import('./later.js').then((m) => self.postMessage(m.answer));\n");
writeFileSync(join(dir, 'later.js'), 'export const answer = 42;\n');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The settings vite-plugin-pwa builds an "es" worker with, the lazy import in it to be folded into one file. */
const asThePluginBuilds = (): InlineConfig => ({
  root: dir,
  configFile: false,
  logLevel: 'silent',
  publicDir: false,
  build: {
    write: false,
    minify: false,
    modulePreload: false,
    outDir: join(dir, 'out'),
    emptyOutDir: false,
    rollupOptions: { input: join(dir, 'sw.js'), output: { entryFileNames: 'sw.mjs', inlineDynamicImports: true } },
  },
});

/** What the build writes and what Rolldown warns of on the console, where its deprecations go. */
async function built(config: InlineConfig) {
  // The spy must be in place before the build starts; it records the warnings and keeps them off
  // the test's output. The silent log level does not stop them, as the second case shows.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const result = (await build(config)) as Rollup.RolldownOutput;
    const warnings = warn.mock.calls.map((call) => call.join(' '));
    return { files: result.output.map((file) => file.fileName), warnings };
  } finally {
    // In a finally, so a failing build does not leave console.warn muted for the tests after it.
    warn.mockRestore();
  }
}

describe('the worker in one file', () => {
  it('builds one file from a worker with a lazy import, with no deprecation warned of', async () => {
    const config = asThePluginBuilds();
    // Changes the config in place, so the same object is checked and then built.
    workerInOneFile(config);
    // inlineDynamicImports: true has become codeSplitting: false, with the file name kept.
    expect(config.build?.rolldownOptions?.output).toEqual({ entryFileNames: 'sw.mjs', codeSplitting: false });
    expect(await built(config)).toEqual({ files: ['sw.mjs'], warnings: [] });
  });

  it('is what the warning came from: the settings as the plugin gives them', async () => {
    const { files, warnings } = await built(asThePluginBuilds());
    // Still a single file: the untouched settings differ from the changed ones in the warning, not
    // in the files built.
    expect(files).toEqual(['sw.mjs']);
    expect(warnings.join('\n')).toMatch(/inlineDynamicImports.*deprecated/);
  });

  it('adds no codeSplitting to a build that asks for no single file', () => {
    const config: InlineConfig = { build: { rollupOptions: { input: 'sw.js', output: { entryFileNames: 'sw.js' } } } };
    workerInOneFile(config);
    // Compares the whole build object: input and output move to rolldownOptions as they were, and
    // a rollupOptions left behind would fail.
    expect(config.build).toEqual({ rolldownOptions: { input: 'sw.js', output: { entryFileNames: 'sw.js' } } });
  });
});
