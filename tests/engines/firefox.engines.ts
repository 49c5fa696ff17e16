/*
 * Runs three groups of flows in Firefox, each with its own launch and profile, and the strict tap
 * rule on for one.
 */
import { inject } from 'vitest';
import { firefoxProfileDir, launchFirefox } from './firefox_driver';
import { coreFlows, strictTapRuleFlows, trackFlows } from './flows';

/**
 * Read inside the start callbacks, when an engine launches.
 */
const run = () => inject('engineRun');

coreFlows('firefox', () => launchFirefox({ env: run().env, profileDir: firefoxProfileDir(run().dir, 'default') }));
strictTapRuleFlows('firefox', () =>
  launchFirefox({ env: run().env, profileDir: firefoxProfileDir(run().dir, 'strict'), strictTapRule: true }),
);
trackFlows('firefox', () => launchFirefox({ env: run().env, profileDir: firefoxProfileDir(run().dir, 'tracks') }));
