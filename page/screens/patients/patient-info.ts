// The rules of a folder's information panel: the diagnostic's options whatever language they were saved in,
// the contact search and what a new or changed contact sends.
import { saneHtml } from '../../core/directives';
import { locales, t } from '../../core/i18n';
import { oneLineText, oneWriting } from '../../core/one-writing';
import { validPhoneNumber } from '../../core/phone';
import type { NewPatientContact, PatientContact } from '../../stores/contacts';

export const typeOptions = [
  'patientInfo_WrittenLanguageDisorder',
  'patientInfo_DevelopmentalLanguageDisorder',
  'patientInfo_OtherDiagnosis',
] as const;
export const severityOptions = [
  'patientInfo_MildSeverity',
  'patientInfo_ModerateSeverity',
  'patientInfo_SevereSeverity',
] as const;
export const otherDiagnosis = 'patientInfo_OtherDiagnosis';
const commentMaxLength = 2000;

/** The option key whose text, in any language, the stored value is; a diagnostic keeps the text itself. */
function optionKeyOf(keys: readonly string[], stored: string | null | undefined): string | undefined {
  if (!stored) return undefined;
  return keys.find((key) => locales.some((locale) => t(key, {}, { locale }) === stored));
}

/** The diagnostic as the panel shows it: a stored text of no option is a diagnosis typed by the professional. */
export function shownDiagnostic(
  stored: { type: string | null; disorder: string | null; comment: string | null } | null,
) {
  const typeKey = optionKeyOf(typeOptions, stored?.type);
  const freeType = stored?.type && !typeKey ? stored.type : '';
  return {
    type: freeType ? otherDiagnosis : typeKey,
    otherType: freeType,
    severity: optionKeyOf(severityOptions, stored?.disorder),
    comment: stored?.comment ?? '',
  };
}

/** The comment as it is saved: sanitised, then held to its length in characters of HTML. */
export function savedComment(comment: string): { ok: true; comment: string } | { ok: false } {
  const sane = saneHtml(comment);
  return sane.length > commentMaxLength ? { ok: false } : { ok: true, comment: sane };
}

/** A text as the contact search reads it: an accent typed in one code point finds the same accent written in two. */
const searchable = (text: string) => oneWriting(text.toLowerCase());

/** Case ignored, inside the name or the wording; a contact with neither is never found. */
export function filterContacts(contacts: readonly PatientContact[], search: string): PatientContact[] {
  if (!search) return [...contacts];
  const needle = searchable(search);
  return contacts.filter((contact) =>
    [contact.name, contact.wording].some((field) => Boolean(field) && searchable(field).includes(needle)),
  );
}

export interface ContactFields {
  wording: string;
  name: string;
  phoneCode: string;
  phoneNumber: string;
  comment: string;
}

export const contactRules = {
  phone: (value: string) =>
    value === '' || (/^\d+$/.test(value) && validPhoneNumber(value) !== false) || 'input_phone_error',
  comment: (value: string) => value.length <= commentMaxLength || 'input_max_length',
};

export function contactFieldsValid(fields: ContactFields): boolean {
  return contactRules.phone(fields.phoneNumber) === true && contactRules.comment(fields.comment) === true;
}

/** A new contact: its number without its leading 0, with the code and its "+"; no phone when none is typed. */
export function newContact(patientId: string, fields: ContactFields): NewPatientContact {
  const number = validPhoneNumber(fields.phoneNumber);
  return {
    patientId,
    wording: oneLineText(fields.wording),
    name: oneLineText(fields.name),
    comment: fields.comment,
    ...(number ? { phoneNumber: [fields.phoneCode, number] as [string, string] } : {}),
  };
}

/** A changed contact's number goes as typed; without a number the phone is left as it is. */
export function contactChange(fields: ContactFields) {
  return {
    wording: oneLineText(fields.wording),
    name: oneLineText(fields.name),
    comment: fields.comment,
    ...(fields.phoneNumber && fields.phoneCode
      ? { phoneNumber: [fields.phoneCode, fields.phoneNumber] as [string, string] }
      : {}),
  };
}

export function contactFieldsOf(contact: PatientContact | null, phoneCode: string): ContactFields {
  return {
    wording: contact?.wording ?? '',
    name: contact?.name ?? '',
    comment: contact?.comment ?? '',
    phoneNumber: contact?.phoneNumber?.[1] ?? '',
    phoneCode: contact ? `+${(contact.phoneNumber?.[0] ?? '').replace(/^\+/, '')}` : phoneCode,
  };
}
