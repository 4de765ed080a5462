// The main screen's start-up after a sign-in, one step after the other. A step that fails is logged and
// the next one runs: a missing notifier or exercise list must not leave the user without a first tab.

interface StartupStep {
  name: string;
  run(): unknown;
}

export async function runStartupSteps(
  steps: readonly StartupStep[],
  logError: (message: string, error: unknown) => void,
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logError(`[MainLayout] start-up step "${step.name}" failed`, error);
    }
  }
}
