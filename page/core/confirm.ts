// Questions to the user that code awaits: `if (await confirm({...}))`. One dialog host in the root
// component shows them one at a time, in the order asked; stores and screens keep no flag per dialog.
import { shallowReactive } from 'vue';

interface ConfirmRequest {
  title: string;
  message: string;
  /** Label of the main button; the catalogue's "ok" when absent. */
  acceptLabel?: string;
  /** Label of the cancel button; the catalogue's "cancel" when absent, none when empty. */
  cancelLabel?: string;
  /** Test id of the message, so that a test can tell one question from another. */
  testId?: string;
}

export interface AskedQuestion extends ConfirmRequest {
  readonly id: number;
}

interface Pending {
  question: AskedQuestion;
  answer: (accepted: boolean) => void;
}

const pending = shallowReactive<Pending[]>([]);
let lastId = 0;

/** Asks the user; answers true when the main button was pressed, false when the dialog was left. */
export function confirm(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    lastId += 1;
    pending.push({ question: { ...request, id: lastId }, answer: resolve });
  });
}

/** The question shown now, if any. */
export function shownQuestion(): AskedQuestion | undefined {
  return pending[0]?.question;
}

/** The dialog host's answer to the question shown; a late or repeated answer changes nothing. */
export function answerQuestion(id: number, accepted: boolean): void {
  const index = pending.findIndex((entry) => entry.question.id === id);
  if (index < 0) return;
  const [entry] = pending.splice(index, 1);
  entry?.answer(accepted);
}
