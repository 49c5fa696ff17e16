/*
 * Runs the core and track flows in Chromium, on one launcher.
 */
import { startChromium } from './chromium_driver';
import { coreFlows, trackFlows } from './flows';

coreFlows('chromium', startChromium);
trackFlows('chromium', startChromium);
