// Signal levels in dB relative to full scale. Silence has a floor so that levels stay finite numbers in JSON.
const LEVEL_FLOOR_DB = -120;

function energyToDb(sumOfSquares: number, samples: number): number {
  if (samples === 0 || sumOfSquares <= 0) return LEVEL_FLOOR_DB;
  return Math.max(LEVEL_FLOOR_DB, 10 * Math.log10(sumOfSquares / samples));
}

/** Accumulates energy over a stretch of signal and answers its RMS level. */
export class EnergyMeter {
  private sum = 0;
  private count = 0;

  addEnergy(sumOfSquares: number, samples: number): void {
    this.sum += sumOfSquares;
    this.count += samples;
  }

  get db(): number {
    return energyToDb(this.sum, this.count);
  }

  get samples(): number {
    return this.count;
  }

  reset(): void {
    this.sum = 0;
    this.count = 0;
  }
}
