import { inject } from 'vitest';
import { coreFlows } from './flows';
import { launchWebKit } from './webkit_driver';

coreFlows('webkit', () => launchWebKit({ env: inject('engineRun').env }));
