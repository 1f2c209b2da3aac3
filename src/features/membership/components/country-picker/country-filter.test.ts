// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { matchingCountries } from './country-filter';

/**
 * The ids follow the position, starting at 1. The filter keeps the order it is given, so the
 * expected lists can be written in this order.
 */
const COUNTRIES = ['Austria', "Côte d'Ivoire", 'India', 'Indonesia', 'São Tomé and Príncipe', 'Türkiye'].map((cname, i) => ({ id: i + 1, cname }));
const names = (query: string) => matchingCountries(COUNTRIES, query).map((c) => c.cname);

describe('the country search', () => {
  // Each row holds a title, a query and the names expected back. Both sides are folded before
  // comparing: "IND" becomes "ind", which stands in India and Indonesia, and "índia" becomes
  // "india", which leaves only India.
  it.each([
    ['nothing typed: every country, in order', '', ['Austria', "Côte d'Ivoire", 'India', 'Indonesia', 'São Tomé and Príncipe', 'Türkiye']],
    ['spaces only', '   ', ['Austria', "Côte d'Ivoire", 'India', 'Indonesia', 'São Tomé and Príncipe', 'Türkiye']],
    ['the start of a name, any case', 'IND', ['India', 'Indonesia']],
    ['a part inside a name', 'nesi', ['Indonesia']],
    ['without the accents the name has', 'cote', ["Côte d'Ivoire"]],
    ['with accents the name lacks', 'índia', ['India']],
    ['a later word', 'principe', ['São Tomé and Príncipe']],
    ['a letter that is only an accent away', 'turk', ['Türkiye']],
    ['nothing that matches', 'xyz', []],
  ])('%s', (_case, query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});
