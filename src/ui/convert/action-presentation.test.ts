/*
 * Pins the short labels in the order of `ActionType.values()`, so adding, renaming or reordering
 * an action group fails here.
 */
import { describe, expect, it } from 'vitest';
import { ActionType } from '../../model/action-type.ts';
import { shortLabel } from './action-presentation.tsx';

describe('action presentation', () => {
  it('has a short label for every action group', () => {
    expect(ActionType.values().map(shortLabel)).toEqual(['COMPRESS', 'UNPACK', 'REPACK', 'VERIFY', 'INFO', 'MERGEBIN', 'ISO->CSO', 'CSO->ISO', 'DEC->ISO']);
  });
});
