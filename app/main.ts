// Entry of the core process: everything starts from here on the Electron engine.

import { startCore } from './compose';
import { createElectronPlatform } from './platform/electron';

startCore(createElectronPlatform());
