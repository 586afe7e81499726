/*
 * Checks how loadSettings reads three whole-number variables from an environment passed in by
 * hand, so the variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('database pool settings', () => {
  it.each([
    [{}, { databasePoolSize: undefined, instances: 1, databaseCores: undefined }],
    [{ DATABASE_POOL_SIZE: '12', INSTANCES: '4', DATABASE_CORES: '8' }, { databasePoolSize: 12, instances: 4, databaseCores: 8 }],
    [{ DATABASE_POOL_SIZE: ' ', INSTANCES: '' }, { databasePoolSize: undefined, instances: 1 }],
  ])('%o', (env, expected) => {
    // A blank value counts as unset: INSTANCES of '' falls back to 1, a DATABASE_POOL_SIZE of ' '
    // stays undefined.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a positive whole number: 0/],
    [{ INSTANCES: 'two' }, /INSTANCES must be a positive whole number: two/],
    [{ DATABASE_CORES: '2.5' }, /DATABASE_CORES must be a positive whole number: 2.5/],
    [{ INSTANCES: '-1' }, /INSTANCES must be a positive whole number/],
  ])('refuses %o', (env, message) => {
    // Wrapped in a function so that toThrow can catch the error.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
