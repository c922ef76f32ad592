// Entry of the core process: everything starts from here on the Electron engine.

import { prepareProfile, startCore } from './core/startup';
import { createElectronPlatform } from './platform/electron';

const platform = createElectronPlatform();
prepareProfile(platform.app);
startCore(platform);
