// The mails the servers would send, kept in order so that a test reads them as their receiver would.

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  /** The link the receiver is asked to follow, when the mail has one. */
  link?: string;
}

export class Mailbox {
  readonly sent: SentMail[] = [];

  /** `onSent` hears each mail as it is sent: a person trying the app reads there what a receiver would. */
  constructor(private readonly onSent?: (mail: SentMail) => void) {}

  send(mail: SentMail): void {
    const sent = { ...mail, to: mail.to.trim().toLowerCase() };
    this.sent.push(sent);
    this.onSent?.(sent);
  }

  /** The mails sent to one address, oldest first. */
  to(address: string): SentMail[] {
    const wanted = address.trim().toLowerCase();
    return this.sent.filter((mail) => mail.to === wanted);
  }
}
