import { expect, it } from 'vitest';
import { defaultMixerParams } from '../src/world/catalogue';
import { demoWorldTables } from '../src/world/demo-world';

// A value outside what the settings panel offers is refused by the audio engine, so no exercise could start.
it('gives every demo patient, and the default, audio settings the panel and the engine take', () => {
  const rows = [...(demoWorldTables().MIXERPARAMS ?? []), defaultMixerParams];
  expect(rows.length).toBeGreaterThan(1);
  for (const row of rows) {
    expect(Number(row.excursion), `excursion of ${String(row.id)}`).toBeGreaterThanOrEqual(-24);
    expect(Number(row.excursion), `excursion of ${String(row.id)}`).toBeLessThanOrEqual(0);
  }
});
