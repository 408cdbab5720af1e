/**
 * A list of release steps run newest first. Running it twice is harmless; a step
 * that throws is reported to `onStepError` (by default dropped) and the rest still run.
 */
export class Teardown {
  private steps: (() => void)[] = [];

  constructor(private readonly onStepError: (err: unknown) => void = () => {}) {}

  add(step: () => void): void {
    this.steps.push(step);
  }

  run(): void {
    const steps = this.steps;
    this.steps = [];
    for (let i = steps.length - 1; i >= 0; i--) {
      try {
        steps[i]!();
      } catch (err) {
        this.onStepError(err);
      }
    }
  }
}
