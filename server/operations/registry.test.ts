/*
 * Checks that contract methods and registered handlers match one to one, first on the real
 * registry, then by building small faulty ones that must throw an error naming the operation.
 */
import { describe, expect, it } from 'vitest';
import { operations } from '../../contract';
import { looseOperation } from '../../contract/define';
import { ok } from '../support/reply';
import { buildRegistry, endpointOperations } from './index';

const contract = { first: looseOperation(), second: looseOperation() };
const handler = async () => ok('');

describe('registry', () => {
  it('has a handler for every method of the contract and no other', () => {
    // Both lists are sorted because only the names matter, not the order of registration.
    expect([...endpointOperations().keys()].sort()).toEqual(Object.keys(operations).sort());
  });

  it('refuses to start with a method that has no handler', () => {
    // The cast lets the incomplete module past the type checker, so the runtime check is reached.
    expect(() => buildRegistry(contract, [{ first: handler } as never])).toThrow(
      'operation "second" is in the contract but has no handler',
    );
  });

  it('refuses to start with a handler that has no contract entry', () => {
    expect(() =>
      buildRegistry(contract, [{ first: handler, second: handler, third: handler } as never]),
    ).toThrow('operation "third" has a handler but no contract entry');
  });

  it('refuses to start with a method registered by two modules', () => {
    // Together the modules cover `first` and `second`, leaving the repeated `first` as the only
    // fault.
    expect(() =>
      buildRegistry(contract, [{ first: handler } as never, { first: handler, second: handler } as never]),
    ).toThrow('operation "first" is registered twice');
  });
});
