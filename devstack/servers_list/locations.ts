/** One entry of the servers list file, in the file's own keys. */
export interface ServersListEntry {
  country_name: string;
  country_code: string;
  premium: boolean;
}

const entry = (country_name: string, country_code: string, premium = false): ServersListEntry => ({
  country_name,
  country_code,
  premium,
});

/** The locations the servers list file offers; the first two are the ones with local servers. */
export const serversList: readonly ServersListEntry[] = [
  entry('Germany', 'DE'),
  entry('Netherlands', 'NL'),
  entry('United States', 'US'),
  entry('United Kingdom', 'GB'),
  entry('France', 'FR'),
  entry('Canada', 'CA'),
  entry('Japan', 'JP', true),
  entry('Singapore', 'SG', true),
  entry('Australia', 'AU'),
  entry('Switzerland', 'CH', true),
  entry('Sweden', 'SE'),
  entry('Norway', 'NO'),
  entry('Denmark', 'DK'),
  entry('Finland', 'FI'),
  entry('Spain', 'ES'),
  entry('Italy', 'IT'),
  entry('Portugal', 'PT'),
  entry('Poland', 'PL'),
  entry('Czechia', 'CZ'),
  entry('Austria', 'AT'),
  entry('Belgium', 'BE'),
  entry('Ireland', 'IE'),
  entry('Romania', 'RO'),
  entry('Turkey', 'TR'),
  entry('India', 'IN', true),
  entry('South Korea', 'KR', true),
  entry('Hong Kong', 'HK', true),
  entry('Brazil', 'BR'),
  entry('Mexico', 'MX'),
  entry('Argentina', 'AR'),
  entry('South Africa', 'ZA'),
  entry('United Arab Emirates', 'AE', true),
  entry('Israel', 'IL'),
  entry('New Zealand', 'NZ'),
];
