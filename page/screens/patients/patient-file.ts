// The identity fields of a patient's folder: their rules, and how the typed values become a write.
import { validPhoneNumber } from '../../core/phone';
import type { PatientWrite } from '../../stores/patients';
import { isEmailAddress } from '../../core/email';
import { oneLineText } from '../../core/one-writing';

export type SexCode = 'Undefined' | 'F' | 'M';

/** The identity as the dialog shows it; the birthday as "DD/MM/YYYY", the dialing code with its "+". */
export interface PatientFileFields {
  firstName: string;
  lastName: string;
  email: string;
  email2: string;
  birthday: string;
  sex: SexCode;
  phoneCode: string;
  phoneNumber: string;
}

const emailMaxLength = 70;
const phoneMaxLength = 15;

export function emptyFields(phoneCode: string): PatientFileFields {
  return {
    firstName: '',
    lastName: '',
    email: '',
    email2: '',
    birthday: '',
    sex: 'Undefined',
    phoneCode,
    phoneNumber: '',
  };
}

const birthdayForm = /^(0[1-9]|[12]\d|3[01])\/(0[1-9]|1[0-2])\/(\d{4})$/;

/**
 * "DD/MM/YYYY" -> "YYYY-MM-DD", by the text alone so that no calendar rolls a day over; undefined for a text
 * out of that form, for a day its month does not have (31/02), and for a day after today.
 */
export function birthdayToIso(text: string, today = new Date()): string | undefined {
  const parts = birthdayForm.exec(text);
  if (!parts) return undefined;
  const [, day, month, year] = parts as unknown as [string, string, string, string];
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  if (Number(day) > daysInMonth) return undefined;
  const iso = `${year}-${month}-${day}`;
  const todayIso = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
    .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
    .join('-');
  return iso <= todayIso ? iso : undefined;
}

/** "YYYY-MM-DD" -> "DD/MM/YYYY"; empty for anything else. */
export function isoToBirthday(iso: string | null | undefined): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  return parts ? `${parts[3]}/${parts[2]}/${parts[1]}` : '';
}

/** Each rule answers true or the catalogue key of its failure. */
export const fieldRules = {
  required: (value: string) => oneLineText(value) !== '' || 'input_required',
  email: (value: string) =>
    value === '' ||
    (value.length <= emailMaxLength ? isEmailAddress(value) || 'input_bad_mail' : 'input_too_long_mail'),
  birthday: (value: string) => (value !== '' && birthdayToIso(value) !== undefined) || 'input_bad_date',
  phone: (value: string) =>
    value === '' ||
    (value.length > phoneMaxLength ? 'input_too_long_phone' : /^\d+$/.test(value) || 'input_numeric'),
};

/** The secondary address differs from the main one, whatever the case of its letters. */
export function secondEmailRule(email: string) {
  return (value: string) =>
    value === '' ||
    value.trim().toLowerCase() !== email.trim().toLowerCase() ||
    'secondaryEmailMustBeDifferent';
}

/** A number goes with its dialing code: the records refuse a phone whose code is empty ("+" alone). */
export function phoneCodeRule(phoneCode: string) {
  return (value: string) => value === '' || /^\+?\d+$/.test(phoneCode) || 'input_phone_error';
}

/** Whether the fields can be saved; `hadEmail` when an edited folder had an address, which cannot be cleared. */
export function fieldsValid(fields: PatientFileFields, hadEmail: boolean): boolean {
  const passes = (result: true | string) => result === true;
  return (
    passes(fieldRules.required(fields.firstName)) &&
    passes(fieldRules.required(fields.lastName)) &&
    passes(fieldRules.birthday(fields.birthday)) &&
    passes(fieldRules.email(fields.email)) &&
    passes(fieldRules.email(fields.email2)) &&
    passes(secondEmailRule(fields.email)(fields.email2)) &&
    passes(fieldRules.phone(fields.phoneNumber)) &&
    passes(phoneCodeRule(fields.phoneCode)(fields.phoneNumber)) &&
    !(hadEmail && fields.email === '') &&
    !(fields.email2 !== '' && fields.email === '')
  );
}

/** The phone as it travels: [dialing code without "+", national number without its leading 0], or null. */
function phonePair(phoneCode: string, phoneNumber: string): [string, string] | null {
  const number = validPhoneNumber(phoneNumber);
  return number ? [phoneCode.replace(/^\+/, ''), number] : null;
}

/** The write of the fields; only valid fields are written, so the birthday converts. */
export function patientWrite(
  fields: PatientFileFields,
): Required<
  Pick<PatientWrite, 'firstName' | 'lastName' | 'phoneNumber' | 'birthday' | 'sex' | 'email' | 'email2'>
> {
  return {
    firstName: oneLineText(fields.firstName),
    lastName: oneLineText(fields.lastName),
    phoneNumber: phonePair(fields.phoneCode, fields.phoneNumber),
    birthday: birthdayToIso(fields.birthday) ?? null,
    sex: fields.sex,
    email: fields.email.trim() || null,
    email2: fields.email2.trim() || null,
  };
}

/**
 * The fields of an edited folder the user changed since the dialog was filled: only those are written, so a
 * change the folder received meanwhile (another panel, the home learner's station) is not overwritten.
 */
export function changedFields(filled: PatientFileFields, typed: PatientFileFields): PatientWrite {
  const before = patientWrite(filled);
  const after = patientWrite(typed);
  const changes: PatientWrite = {};
  for (const key of Object.keys(after) as (keyof typeof after)[]) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      Object.assign(changes, { [key]: after[key] });
  }
  // An address is never cleared from this dialog.
  if (changes.email === null) delete changes.email;
  return changes;
}
