// Fitting the text of a running exercise to its reader: built again at a lower font, step by step, until a
// segment fits a page. One fit at a time however often it is asked, and its end told once for the whole fit.

export type FitOutcome = 'fitted' | 'noText' | 'needBiggerTextArea';

interface FitSteps {
  /** One build at the font shown once the page has rendered it: "decrementPolice" asks for another. */
  buildOnce(): Promise<string | undefined>;
  /** Whether the reader is still on screen: a reader gone measures nothing, and its fit ends untold. */
  alive(): boolean;
  /** The fit's end, with whether the font had to be lowered on the way. */
  finished(outcome: FitOutcome, lowered: boolean): Promise<void>;
}

export class TextFit {
  private running: Promise<void> | null = null;
  private askedAgain = false;

  constructor(private readonly steps: FitSteps) {}

  /** Fits the text; asked while a fit runs, that fit goes on once more at the sizes shown, and ends for both. */
  request(): Promise<void> {
    if (this.running) {
      this.askedAgain = true;
      return this.running;
    }
    this.running = this.fit().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async fit(): Promise<void> {
    let lowered = false;
    let result: string | undefined;
    do {
      this.askedAgain = false;
      do {
        result = await this.steps.buildOnce();
        if (!this.steps.alive()) return;
        if (result === 'decrementPolice') lowered = true;
      } while (result === 'decrementPolice');
    } while (this.askedAgain);
    const outcome = result === 'noText' || result === 'needBiggerTextArea' ? result : 'fitted';
    await this.steps.finished(outcome, lowered);
  }
}
