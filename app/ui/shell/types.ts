// The parts of the core's state snapshot that the shell page reads. Records owned by other
// subsystems are left open: their own renderers read them.

import type { NuvraBridge, StateSnapshot } from '../../core/channels';

export type { TabEntry } from '../../core/channels';

export interface CountryOption {
  name: string;
  exits?: number;
}

export interface RouteState {
  mode: string;
  status: string;
  country: string;
  verifiedCountry?: string;
  progress: number;
  ip: string;
  error: string;
  countries: Record<string, string>;
  countryOptions: Record<string, CountryOption>;
  countryCheckedAt: string;
  provider: string;
  hideMeOptions: Record<string, CountryOption>;
  catalogError: string;
}

export interface ShellPreferences {
  language?: string;
  adblockExceptions?: string[];
  [key: string]: unknown;
}

/** The snapshot as the shell reads it; records of services that join later may be absent. */
export type ShellState = Omit<StateSnapshot, 'network'> & {
  preferences?: ShellPreferences;
  /** The settings file could not be read: favourites and the home page stay read-only. */
  preferencesError?: string;
  network?: RouteState | null;
  torHardened?: boolean;
  siteExcluded?: boolean;
  sitePrivacyException?: boolean;
  darkMode?: boolean;
};

export type ShellBridge = NuvraBridge;
