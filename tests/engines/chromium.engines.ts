import { startChromium } from './chromium_driver';
import { coreFlows } from './flows';

coreFlows('chromium', startChromium);
