/*
 * Checks that a location named after its country in English is translated, while other names stay
 * as they came.
 */
import { describe, expect, it } from 'vitest';
import { locationName } from './location_names';

// `Turkey` also matches through formerEnglishNames, whatever region name the runtime gives; `AUTO`
// fails the two-letter check.
describe('locationName', () => {
  it.each<[string, string, string, string]>([
    ['Finland', 'FI', 'es', 'Finlandia'],
    ['Finland', 'FI', 'ar', 'فنلندا'],
    ['United States', 'US', 'id', 'Amerika Serikat'],
    ['Turkey', 'TR', 'es', 'Turquía'],
    ['Netherlands', 'NL', 'ar', 'هولندا'],
    ['Finland', 'FI', 'en', 'Finland'],
    ['Финляндия', 'FI', 'ru', 'Финляндия'],
    ['Helsinki', 'FI', 'es', 'Helsinki'],
    ['Finland', 'AUTO', 'es', 'Finland'],
    ['Finland', 'XX', 'ar', 'Finland'],
  ])('%s (%s) in %s reads %s', (name, country, language, expected) => {
    expect(locationName({ name, country }, language)).toBe(expected);
  });
});
