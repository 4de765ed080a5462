/*
 * Checks the path from typed identity fields to a write: single-field rules, the verdict on the
 * whole form, then the conversion and the comparison of two states of the form. The rules answer
 * true or a message key, so the cases compare with exact values instead of truthiness. The later
 * groups start from one valid set of fields and change only what a case is about.
 */
import { describe, expect, it } from 'vitest';
import {
  birthdayToIso,
  changedFields,
  emptyFields,
  fieldRules,
  fieldsValid,
  patientWrite,
  phoneCodeRule,
  secondEmailRule,
  type PatientFileFields,
} from './patient-file';

/**
 * Months count from 0, so this is 26 December 2026. Passing it in fixes the limit: that day is
 * accepted and the 27th refused, whatever the clock says.
 */
const today = new Date(2026, 11, 26);

describe('the birthday', () => {
  it.each([
    ['14/03/2019', '2019-03-14'],
    ['29/02/2024', '2024-02-29'],
    ['26/12/2026', '2026-12-26'],
    ['31/02/2020', undefined],
    ['29/02/2023', undefined],
    ['31/04/2020', undefined],
    ['27/12/2026', undefined],
    ['5/03/2019', undefined],
    ['05/3/2019', undefined],
    ['05/13/2019', undefined],
    ['00/01/2019', undefined],
    ['', undefined],
  ])('%s is %s', (text, iso) => {
    // Impossible days such as 31/02 pass the pattern and fail on the month's length, while 5/03
    // and 05/13 already fail the pattern.
    expect(birthdayToIso(text, today)).toBe(iso);
  });
});

describe('the field rules', () => {
  it.each([
    ['phone', '0612345678', true],
    ['phone', '', true],
    ['phone', '06 12 34', 'input_numeric'],
    ['phone', '06-12', 'input_numeric'],
    ['phone', '1234567890123456', 'input_too_long_phone'],
    ['email', 'a@b.fr', true],
    ['email', 'a@b', 'input_bad_mail'],
    ['email', `${'a'.repeat(66)}@b.fr`, 'input_too_long_mail'],
    ['required', '  ', 'input_required'],
  ] as const)('%s "%s" gives %s', (rule, value, result) => {
    expect(fieldRules[rule](value)).toBe(result);
  });

  it('refuses a number without a dialing code, and nothing without a number', () => {
    expect(phoneCodeRule('+')('0612')).toBe('input_phone_error');
    expect(phoneCodeRule('+')('')).toBe(true);
    expect(phoneCodeRule('+32')('0612')).toBe(true);
  });

  it('refuses a secondary address equal to the main one, whatever its case', () => {
    expect(secondEmailRule('jean@exemple.fr')('Jean@Exemple.fr')).toBe('secondaryEmailMustBeDifferent');
    expect(secondEmailRule('jean@exemple.fr')('autre@exemple.fr')).toBe(true);
  });
});

const typed = (fields: Partial<PatientFileFields>): PatientFileFields => ({
  ...emptyFields('+33'),
  firstName: 'jean',
  lastName: 'dupont',
  birthday: '14/03/2019',
  ...fields,
});

describe('whether the fields can be saved', () => {
  it.each([
    ['complete fields', typed({}), false, true],
    ['no birthday', typed({ birthday: '' }), false, false],
    ['a secondary address without a main one', typed({ email2: 'b@c.fr' }), false, false],
    ['the address of a folder that had one cleared', typed({ email: '' }), true, false],
    ['two equal addresses', typed({ email: 'a@b.fr', email2: 'A@b.fr' }), false, false],
    ['a phone with a blank', typed({ phoneNumber: '06 12' }), false, false],
    ['a phone without a dialing code', typed({ phoneCode: '+', phoneNumber: '0612' }), false, false],
    ['no dialing code and no phone', typed({ phoneCode: '+' }), false, true],
  ])('%s', (_case, fields, hadEmail, valid) => {
    // The birthday is checked here against the real current date, so the shared 2019 value must
    // stay in the past. The flag matters only when the main address is empty.
    expect(fieldsValid(fields, hadEmail)).toBe(valid);
  });
});

describe('the write of the fields', () => {
  it('trims the names, pairs the phone without its 0 and writes the birthday as the records keep it', () => {
    expect(patientWrite(typed({ firstName: ' jean ', phoneNumber: '0612345678', sex: 'M' }))).toEqual({
      firstName: 'jean',
      lastName: 'dupont',
      phoneNumber: ['33', '612345678'],
      birthday: '2019-03-14',
      sex: 'M',
      email: null,
      email2: null,
    });
  });

  it('writes a name pasted with a tab, a line break or a control character on one line', () => {
    const write = patientWrite(
      typed({ firstName: 'Marie\tClaire\u0007', lastName: ' Dupont\n\u200bMartin ' }),
    );
    expect([write.firstName, write.lastName]).toEqual(['Marie Claire', 'Dupont Martin']);
    // The required rule cleans the text with the same function as the write, so a name that would
    // be written empty is refused beforehand.
    expect(fieldRules.required('\u200b\t')).toBe('input_required');
  });

  it('sends no phone for an empty number, and an empty code when none is known', () => {
    expect(patientWrite(typed({})).phoneNumber).toBeNull();
    // patientWrite does not validate: a lone "+" is refused by phoneCodeRule, yet converts here to
    // an empty code.
    expect(patientWrite(typed({ phoneCode: '+', phoneNumber: '612' })).phoneNumber).toEqual(['', '612']);
  });

  it('of an edit holds only what the user changed, never a cleared address', () => {
    const filled = typed({ email: 'a@b.fr', phoneNumber: '612' });
    expect(changedFields(filled, { ...filled })).toEqual({});
    // The emptied address converts to null, which differs from the old one, and is then removed
    // from the changes; the new last name remains.
    expect(changedFields(filled, { ...filled, lastName: 'durand', email: '' })).toEqual({
      lastName: 'durand',
    });
    // Code and number are compared as one pair, so changing the code alone sends both.
    expect(changedFields(filled, { ...filled, phoneCode: '+32' })).toEqual({ phoneNumber: ['32', '612'] });
  });
});
