// Device emulation as DevTools-protocol commands. Both engines apply emulation through the
// protocol (Electron through the contents' debugger), so the translation lives here once.
import type { Emulation } from './ports';

export const DEVTOOLS_PROTOCOL_VERSION = '1.3';

export interface DevtoolsCommand {
  method: string;
  params: Record<string, unknown>;
}

export function emulationCommand(emulation: Emulation): DevtoolsCommand {
  switch (emulation.kind) {
    case 'timeZone':
      return { method: 'Emulation.setTimezoneOverride', params: { timezoneId: emulation.timezoneId } };
    case 'locale':
      return { method: 'Emulation.setLocaleOverride', params: { locale: emulation.locale } };
    case 'processorCount':
      return {
        method: 'Emulation.setHardwareConcurrencyOverride',
        params: { hardwareConcurrency: emulation.count },
      };
    case 'mediaFeatures':
      return {
        method: 'Emulation.setEmulatedMedia',
        params: { features: emulation.features.map((f) => ({ name: f.name, value: f.value })) },
      };
    case 'screenMetrics': {
      const params: Record<string, unknown> = {
        width: emulation.width,
        height: emulation.height,
        deviceScaleFactor: emulation.deviceScaleFactor,
        mobile: emulation.mobile,
      };
      if (emulation.screenWidth !== undefined) params.screenWidth = emulation.screenWidth;
      if (emulation.screenHeight !== undefined) params.screenHeight = emulation.screenHeight;
      return { method: 'Emulation.setDeviceMetricsOverride', params };
    }
    case 'userAgent': {
      const params: Record<string, unknown> = { userAgent: emulation.userAgent };
      if (emulation.acceptLanguage !== undefined) params.acceptLanguage = emulation.acceptLanguage;
      if (emulation.platform !== undefined) params.platform = emulation.platform;
      return { method: 'Emulation.setUserAgentOverride', params };
    }
  }
}
