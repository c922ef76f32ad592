// The Tor exit-country catalogue shipped with the program, read-only: every listed country, the
// ones with usable exits (the valid Tor choices) and when the catalogue was built.

import catalog from '../assets/country-catalog.json';
import type { CountryCatalog } from './tor-routing';

export interface CountryOption {
  name: string;
  exits: number;
}

function options(raw: unknown): Record<string, CountryOption> {
  const out: Record<string, CountryOption> = {};
  if (raw === null || typeof raw !== 'object') return out;
  for (const [code, value] of Object.entries(raw as Record<string, unknown>)) {
    const { name, exits } = (value ?? {}) as Record<string, unknown>;
    if (!/^[A-Z]{2}$/.test(code) || typeof name !== 'string' || !name) continue;
    const count = typeof exits === 'number' && Number.isFinite(exits) ? Math.max(0, Math.floor(exits)) : 0;
    out[code] = Object.freeze({ name, exits: count });
  }
  return out;
}

export const COUNTRY_OPTIONS: Readonly<Record<string, CountryOption>> = Object.freeze(
  options(catalog.countries),
);

export const COUNTRIES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(COUNTRY_OPTIONS)
      .filter(([, option]) => option.exits > 0)
      .map(([code, option]) => [code, option.name]),
  ),
);

export const COUNTRY_CHECKED_AT: string = typeof catalog.fetchedAt === 'string' ? catalog.fetchedAt : '';

/** The catalogue as the route controller takes it. */
export const SHIPPED_CATALOG: CountryCatalog = { options: COUNTRY_OPTIONS, checkedAt: COUNTRY_CHECKED_AT };
