// The volume-test story ends early when the user stops it or moves on: that end is asked for, not a failure.

/** The engine settles a play it was told to stop with this message. */
const stoppedOnRequest = 'stopped';

/** Passes on the failures of a play, leaving out the stop that the user asked for. */
export function unlessStopped(report: (error: unknown) => void): (error: unknown) => void {
  return (error) => {
    if (error instanceof Error && error.message === stoppedOnRequest) return;
    report(error);
  };
}
