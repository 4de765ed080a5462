import { describe, expect, it } from 'vitest';
import { menuItems, statusDialog, transferOutcome } from './use-patient-card';

describe("a card's menu", () => {
  it.each([
    ['ACTIVE', ['transfer', 'archive', 'trash', 'export']],
    ['ARCHIVED', ['transfer', 'restore', 'trash', 'export']],
    ['DELETED', ['transfer', 'archive', 'restore', 'unlink', 'export']],
  ] as const)('of a folder %s offers %j in that order', (status, actions) => {
    expect(menuItems(status).map((item) => item.action)).toEqual(actions);
  });

  it('names the folder in the titles of the dialogs that remove it, and says the status each sets', () => {
    const folder = { id: 'p', firstName: 'jean', lastName: 'dupont' };
    expect(statusDialog('unlink', folder)).toMatchObject({
      title: expect.stringMatching(/ jean dupont$/),
      status: 'UNLINKED',
    });
    expect(statusDialog('trash', folder).status).toBe('DELETED');
    expect(statusDialog('restore', folder).status).toBe('ACTIVE');
  });
});

describe("a transfer's answer", () => {
  it.each([
    [{ status: 200, data: {} }, { done: true }],
    [{ data: { statusCode: 404 } }, { done: false, message: 'patientCard_transferProNotFound' }],
    [{ data: { statusCode: 409 } }, { done: false, message: 'patientCard_transferConflict' }],
    [{ data: { statusCode: 412 } }, { done: false, message: 'patientCard_transferProNotActivated' }],
    [{ data: { statusCode: 500 } }, { done: false, message: 'unexpectedError' }],
    [{ data: undefined }, { done: false, message: 'unexpectedError' }],
  ])('%j is %j', (answer, outcome) => {
    expect(transferOutcome(answer as never)).toEqual(outcome);
  });
});
