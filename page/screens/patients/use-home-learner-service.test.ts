/*
 * Checks that the address is escaped and wrapped in bold, and that a second placeholder stays as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { invitationText } from './use-home-learner-service';

describe('the invitation text', () => {
  it("shows the patient's address, escaped, in place of the first placeholder only", () => {
    expect(invitationText('<p>{email} puis {email}</p>', 'a<b>"@x.fr')).toBe(
      '<p><b class="text-primary">a&#60;b&#62;&#34;@x.fr</b> puis {email}</p>',
    );
  });
});
