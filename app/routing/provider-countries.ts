// The public proxy service names countries in its own way (English names, abbreviations, codes);
// this table turns them into ISO codes with the German region name. Pure: no state, no engine.

/** The officially assigned ISO 3166-1 alpha-2 codes. */
const CODES = (
  'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS ' +
  'BT BV BW BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE ' +
  'EG EH ER ES ET FI FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM ' +
  'HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC ' +
  'LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA ' +
  'NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA RE RO RS RU RW ' +
  'SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO ' +
  'TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW'
).split(' ');

const ALIASES: Readonly<Record<string, string>> = {
  USA: 'US',
  'United States of America': 'US',
  UK: 'GB',
  Britain: 'GB',
  'Great Britain': 'GB',
  UAE: 'AE',
  Turkey: 'TR',
  'Czech Republic': 'CZ',
  'South Korea': 'KR',
  'North Korea': 'KP',
  Russia: 'RU',
  Vietnam: 'VN',
  Taiwan: 'TW',
  Laos: 'LA',
  Bolivia: 'BO',
  Venezuela: 'VE',
  Tanzania: 'TZ',
  Moldova: 'MD',
  Iran: 'IR',
  Syria: 'SY',
};

function regionNames(locale: string): Intl.DisplayNames {
  return new Intl.DisplayNames([locale], { type: 'region', fallback: 'code' });
}

/** Code to German region name, for every assigned code. */
export const countries: Readonly<Record<string, string>> = (() => {
  const german = regionNames('de');
  return Object.freeze(Object.fromEntries(CODES.map((code) => [code, german.of(code) ?? code])));
})();

/** Only texts count; the rest of the rules make "U.K.", "Great  Britain" and "Côte d’Ivoire" match. */
export function normaliseName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .normalize('NFKC')
    .trim()
    .toLocaleLowerCase('en')
    .replace(/[.'\u2018\u2019]/g, '')
    .replace(/\s+/g, ' ');
}

const nameIndex: ReadonlyMap<string, string> = (() => {
  const index = new Map<string, string>();
  const english = regionNames('en');
  for (const code of CODES) {
    for (const name of [code, english.of(code), countries[code]]) {
      const key = normaliseName(name);
      if (key) index.set(key, code);
    }
  }
  for (const [alias, code] of Object.entries(ALIASES)) index.set(normaliseName(alias), code);
  return index;
})();

export function codeOf(value: unknown): string | undefined {
  const key = normaliseName(value);
  return key ? nameIndex.get(key) : undefined;
}

export interface ProviderCountry {
  code: string;
  name: string;
}

/** The country of a catalogue item; a name and a code that disagree give none. */
export function providerCountry(item: Record<string, unknown>): ProviderCountry | undefined {
  const byName = codeOf(item.name);
  const field = ['country_code', 'countryCode', 'country'].find((key) => item[key] !== undefined);
  const explicit = field === undefined ? undefined : codeOf(item[field]);
  if (byName && explicit && byName !== explicit) return undefined;
  const code = explicit ?? byName;
  return code ? { code, name: countries[code] } : undefined;
}
