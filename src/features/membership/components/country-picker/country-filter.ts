import type { Country } from '@contract/api';

/** Text as a search compares it: without accents, in one case ("Côte" matches "cote"). */
export function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();
}

/** The countries whose name holds `query` anywhere, accents and case aside, in the order given. */
export function matchingCountries(countries: readonly Country[], query: string): Country[] {
  const wanted = folded(query.trim());
  if (wanted === '') return [...countries];
  return countries.filter((c) => folded(c.cname).includes(wanted));
}
