/*
 * Calls the settings plugin's configResolved hook directly with a bare config object, then reads
 * what it left in the context. Two contexts are filled with different bases, so a value shared
 * between builds would show. Relative bases and full URLs must make the hook throw.
 */
import { describe, expect, it } from 'vitest';
import { createBuildContext, resolvedSettings, type BuildContext } from './build_context';
import { webManifest } from './web_manifest';

/** Vite's resolved settings as far as the plugin reads them. */
const resolve = (context: BuildContext, settings: { root: string; outDir: string; base: string }) =>
  (resolvedSettings(context).configResolved as (config: unknown) => void)({
    root: settings.root,
    base: settings.base,
    build: { outDir: settings.outDir },
  });

describe("the build's settings", () => {
  it('resolves the build folder from the root and puts the manifest at the base, each build in its own context', () => {
    const [sub, root] = [createBuildContext(), createBuildContext()];
    resolve(sub, { root: '/work/app', outDir: 'dist', base: '/corvalin/' });
    resolve(root, { root: '/work/app', outDir: '/tmp/out', base: '/' });
    expect(sub.outDir).toBe('/work/app/dist');
    const atSub = { id: '/corvalin/', start_url: '/corvalin/', scope: '/corvalin/' };
    expect(sub.manifest).toMatchObject({ name: 'Corvalin', ...atSub });
    // path.resolve drops the root when outDir is absolute.
    expect(root.outDir).toBe('/tmp/out');
    expect(root.manifest).toMatchObject({ name: 'Corvalin', id: '/', start_url: '/', scope: '/' });
    // The hook assigns into the context's manifest, a structuredClone; were it the shared object,
    // an id would turn up here.
    expect(webManifest).not.toHaveProperty('id');
  });

  const notFromTheRoot = ['./', 'corvalin/', 'https://cdn.example/corvalin/'];
  it.each(notFromTheRoot)("refuses the base %j, which is no path from the host's root", (base) => {
    expect(() => resolve(createBuildContext(), { root: '/work/app', outDir: 'dist', base })).toThrow(`not ${base}`);
  });
});
