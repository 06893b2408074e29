/*
 * Checks how a workspace reply is turned into per-branch module sets, and how branch ids of
 * different types are matched against them.
 */
import { expect, it } from 'vitest';
import { BranchAccess } from './branch-access';

/**
 * The 7 is dropped because only strings are kept, and `broken` is skipped whole because its value
 * is not a list.
 */
const access = BranchAccess.fromWorkspace({
  modules: ['hire', 'kitchen'],
  branch_modules: { '3': ['hire', 7, 'kitchen'], b2: ['rooms'], broken: 'hire' },
});

it.each([
  [3, 'hire', true],
  ['3', 'kitchen', true],
  ['3', 'rooms', false],
  ['b2', 'rooms', true],
  ['broken', 'hire', false],
  ['unknown', 'hire', false],
  [null, 'hire', false],
  [undefined, 'hire', false],
  [{ id: 3 }, 'hire', false],
])('allows(%j, %s) is %s', (branch, module, expected) => {
  expect(access.allows(branch, module)).toBe(expected);
});

it('answers whether any branch has a module', () => {
  expect(access.any('rooms')).toBe(true);
  expect(access.any('hire')).toBe(true);
  // The number 7 is left out, not converted to text.
  expect(access.any('7')).toBe(false);
});

it.each([[null], [[]], ['text'], [{ branch_modules: ['3'] }], [{ branch_modules: null }]])(
  'reads %j as no branch modules',
  (value) => {
    expect(BranchAccess.fromWorkspace(value).any('hire')).toBe(false);
    expect(BranchAccess.fromWorkspace(value).branches.size).toBe(0);
  },
);
