/*
 * Puts two questions through the module's one shared queue. That queue outlives a test, so each
 * question asked here is also answered.
 */
import { describe, expect, it } from 'vitest';
import { answerQuestion, confirm, shownQuestion } from './confirm';

describe('questions the code awaits', () => {
  it('are shown one at a time in the order asked, each answered once', async () => {
    const first = confirm({ title: 'First', message: 'one' });
    const second = confirm({ title: 'Second', message: 'two' });
    // Kept because `shownQuestion` moves on to the second question once this one is answered.
    const asked = shownQuestion()!;
    expect(asked.title).toBe('First');
    answerQuestion(asked.id, true);
    // A late second answer to the same question changes nothing.
    answerQuestion(asked.id, false);
    expect(await first).toBe(true);
    expect(shownQuestion()?.title).toBe('Second');
    answerQuestion(shownQuestion()!.id, false);
    expect(await second).toBe(false);
    expect(shownQuestion()).toBeUndefined();
  });
});
