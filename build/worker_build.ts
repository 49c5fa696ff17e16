import type { InlineConfig } from 'vite';

/**
 * vite-plugin-pwa builds the worker into one file with Rollup's `output.inlineDynamicImports`, which
 * Rolldown deprecates (a warning in every build) for `codeSplitting: false`: the same single file, asked for
 * by the current name, under the current `rolldownOptions` (vite-pwa/vite-plugin-pwa#912).
 */
export function workerInOneFile(config: InlineConfig): void {
  const build = config.build;
  const options = build?.rolldownOptions ?? build?.rollupOptions;
  if (!build || !options) return;
  const output = Array.isArray(options.output) ? options.output : [options.output ?? {}];
  const single = output.map(({ inlineDynamicImports, ...rest }) =>
    inlineDynamicImports === undefined ? rest : { ...rest, codeSplitting: !inlineDynamicImports },
  );
  delete build.rollupOptions;
  build.rolldownOptions = { ...options, output: Array.isArray(options.output) ? single : single[0] };
}
