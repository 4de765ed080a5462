/*
 * Follows protocols from the package's list to the select's options, then to those offered for one
 * type. The stub translator returns its key in angle brackets, so the expectations show which
 * catalogue key was asked for.
 */
import { describe, expect, it } from 'vitest';
import type { ProtocolRecord } from '../../core/protocol-tree';
import { offeredProtocols, packageOptions, protocolOptions } from './protocol-choice';

const t = (key: string) => `<${key}>`;
const protocol = (label: string, state: string): ProtocolRecord => ({
  id: `${label}-${state}`,
  label,
  state,
  Phases: [],
});

describe('the protocol choice', () => {
  // An option's value is the protocol's index in this array, so the order here matters. The second
  // "Lecture", at 3, gives way to the one at 0, and sorting leaves the values untouched.
  const options = protocolOptions(
    [
      protocol('Lecture', 'STANDARD'),
      protocol('éveil', 'STANDARD'),
      protocol('Zèbre', 'PERSONAL'),
      protocol('Lecture', 'STANDARD'),
      protocol('Écoute', 'STANDARD'),
      protocol('Zèbre', 'DELETED'),
    ],
    t,
  );

  it('offers the chosen type only, one entry per label, sorted as the language sorts', () => {
    expect(offeredProtocols(options, 'STANDARD', 'fr').map((o) => [o.label, o.value])).toEqual([
      ['Écoute', 4],
      ['éveil', 1],
      ['Lecture', 0],
    ]);
    expect(offeredProtocols(options, 'PERSONAL', 'fr').map((o) => o.label)).toEqual(['Zèbre']);
  });

  it('never holds a protocol of the bin, which no type offers', () => {
    expect(options.map((o) => o.value)).toEqual([null, 0, 1, 2, 3, 4]);
  });

  it('offers nothing before a type is chosen; the placeholder is never offered', () => {
    expect(options[0]).toMatchObject({ value: null, disabled: true, label: '<protocol_select>' });
    // The placeholder has no state, and undefined is not strictly equal to null, so it is left out
    // too.
    expect(offeredProtocols(options, null)).toEqual([]);
  });

  it('names a package by its language and its label key', () => {
    expect(packageOptions([{ id: 3, label: 'ORTHO', language: 'fr' }], t)).toEqual([
      { label: 'fr - <package_label_ortho>', value: 3 },
    ]);
  });
});
