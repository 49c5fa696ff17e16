/*
 * Runs the shared core and track flows on WebKit, launched with the injected run environment.
 */
import { inject } from 'vitest';
import { coreFlows, trackFlows } from './flows';
import { launchWebKit } from './webkit_driver';

coreFlows('webkit', () => launchWebKit({ env: inject('engineRun').env }));
trackFlows('webkit', () => launchWebKit({ env: inject('engineRun').env }));
