// The migration's version threshold: leading digits of the first three parts (a missing one reads 0), an
// empty version lower, an equal one not.
import { describe, expect, it } from 'vitest';
import { isVersionLower, MIGRATION_VERSION_THRESHOLD } from './version.ts';

describe('isVersionLower against the migration threshold', () => {
  it.each([
    ['', true],
    ['2.9.9', true],
    ['2.3.6-rc1', true],
    ['1.99.99', true],
    ['2.10', false],
    ['2.10.0', false],
    ['2.10.0-rc1', false],
    ['2.10.1', false],
    ['2.11.0', false],
    ['3.0.0', false],
    ['10.0.0', false],
  ])('%j is lower: %s', (version, lower) => {
    expect(isVersionLower(version, MIGRATION_VERSION_THRESHOLD)).toBe(lower);
  });
});
