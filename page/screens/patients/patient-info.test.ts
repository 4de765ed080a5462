/*
 * Calls the panel's functions directly, with no store or component mounted. Contacts built by a
 * small factory go through the search, typed form fields go through the two functions that build
 * what is sent, and saved diagnostics go through the mapping back to option keys. The diagnostic
 * cases need the locales loaded first, because the mapping compares the stored text with each
 * option's translation in each language.
 */
import { describe, expect, it } from 'vitest';
import english from '../../../src/i18n/en-us/index';
import { loadEveryLocale, t } from '../../core/i18n';
import type { PatientContact } from '../../stores/contacts';
import {
  contactChange,
  contactFieldsOf,
  filterContacts,
  newContact,
  savedComment,
  shownDiagnostic,
} from './patient-info';

/**
 * Starts from a contact with no text and no phone, so a case names just the fields it is about;
 * the random id keeps two otherwise equal contacts apart in toEqual.
 */
const contact = (fields: Partial<PatientContact>): PatientContact => ({
  id: crypto.randomUUID(),
  patientId: 'p',
  wording: '',
  name: '',
  phoneNumber: null,
  comment: '',
  ...fields,
});

describe('the contact search', () => {
  it('looks inside the name and the wording, case ignored, and never finds a contact with neither', () => {
    const martin = contact({ name: 'Martin' });
    const grandmother = contact({ wording: 'Marraine' });
    const teacher = contact({ name: 'Zoé', wording: 'Teacher' });
    const nobody = contact({ comment: 'mar' });
    expect(filterContacts([martin, grandmother, teacher, nobody], 'MAR')).toEqual([martin, grandmother]);
    // An empty search returns before any field is read, which is why the contact with neither name
    // nor wording appears here and not above.
    expect(filterContacts([martin, nobody], '')).toEqual([martin, nobody]);
  });

  it('finds a name pasted with its accents apart, or with a typographic apostrophe, by the name typed', () => {
    // Each accent here is a separate combining mark and the apostrophe is the typographic one, so
    // a plain includes would miss both searches below.
    const pasted = contact({ name: 'E\u0301loi\u0308se d’Arcy' });
    expect(filterContacts([pasted], 'éloïse')).toEqual([pasted]);
    expect(filterContacts([pasted], "d'arcy")).toEqual([pasted]);
    expect(filterContacts([contact({ name: 'Éloïse' })], 'E\u0301lo')).toHaveLength(1);
  });
});

describe('what a contact sends', () => {
  const typed = { wording: 'Mère', name: 'Anne', comment: '', phoneCode: '+33', phoneNumber: '0612' };

  it('a new one, its number without its 0 and the code with its "+"; no phone when none is typed', () => {
    // The leading 0 goes, so '0612' is sent as '612'; the changed contact further down keeps
    // '0612'.
    expect(newContact('p', typed)).toMatchObject({ phoneNumber: ['+33', '612'] });
    expect(newContact('p', { ...typed, phoneNumber: '' })).not.toHaveProperty('phoneNumber');
  });

  it('a name and a role pasted with tabs and line breaks go on one line, new or changed', () => {
    const pasted = { ...typed, wording: 'Mère\tde\r\nlait', name: ' Anne\u0007 Roux ' };
    for (const sent of [newContact('p', pasted), contactChange(pasted)])
      expect(sent).toMatchObject({ wording: 'Mère de lait', name: 'Anne Roux' });
  });

  it('a changed one, its number as typed; without a number the phone is left out', () => {
    expect(contactChange(typed).phoneNumber).toEqual(['+33', '0612']);
    expect(contactChange({ ...typed, phoneNumber: '' })).not.toHaveProperty('phoneNumber');
  });

  it('is edited from its own code, or "+" when it has no phone', () => {
    expect(contactFieldsOf(contact({ phoneNumber: ['+32', '612'] }), '+33')).toMatchObject({
      phoneCode: '+32',
      phoneNumber: '612',
    });
    // A contact without a phone gives "+" and not the default code; the default applies only when
    // there is no contact at all.
    expect(contactFieldsOf(contact({}), '+33').phoneCode).toBe('+');
    expect(contactFieldsOf(null, '+33').phoneCode).toBe('+33');
  });
});

describe('the diagnostic', () => {
  it('finds its option whatever language it was saved in, and shows a typed diagnosis as other', async () => {
    await loadEveryLocale();
    const writtenInEnglish = {
      type: english.patientInfo_WrittenLanguageDisorder,
      disorder: null,
      comment: null,
    };
    expect(shownDiagnostic(writtenInEnglish)).toMatchObject({
      type: 'patientInfo_WrittenLanguageDisorder',
      otherType: '',
    });
    // Type and severity are looked up separately, so an English type and a Spanish severity in one
    // record both resolve.
    expect(
      shownDiagnostic({
        type: t('patientInfo_WrittenLanguageDisorder', {}, { locale: 'en' }),
        disorder: t('patientInfo_SevereSeverity', {}, { locale: 'es' }),
        comment: null,
      }),
    ).toEqual({
      type: 'patientInfo_WrittenLanguageDisorder',
      otherType: '',
      severity: 'patientInfo_SevereSeverity',
      comment: '',
    });
    // No option has this text in any locale, so the type becomes the "other" key and the text
    // itself moves to otherType.
    expect(shownDiagnostic({ type: 'Dysphasie X', disorder: null, comment: '<b>a</b>' })).toMatchObject({
      type: 'patientInfo_OtherDiagnosis',
      otherType: 'Dysphasie X',
    });
  });

  it('refuses a comment over 2000 characters', () => {
    // The limit is inclusive: 2000 characters pass and 2001 fail, counted after sanitising.
    expect(savedComment('a'.repeat(2000)).ok).toBe(true);
    expect(savedComment('a'.repeat(2001))).toEqual({ ok: false });
  });
});
