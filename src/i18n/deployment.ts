// Addresses and publisher details written into a few messages when the catalogues are built.
// They belong to the deployment: change them here, never inside a message.
export const deployment = {
  /** Root of the documentation site that the support and reading-evaluation messages link to. */
  documentationSite: 'https://docs.kavelo.app',
  /** Whom a professional writes to for an account. */
  supportEmail: 'contact@kavelo.app',
  /** The data-protection contact. */
  dataProtectionEmail: 'dpo@kavelo.app',
  companyName: 'Kavelo SAS',
  companyAddress: '12 rue des Tanneurs, 69001 Lyon, France',
} as const;

/** An e-mail address as a message writes it: the at sign is reserved by the message syntax. */
export function mailAddress(address: string): string {
  return address.replaceAll('@', "{'@'}");
}
