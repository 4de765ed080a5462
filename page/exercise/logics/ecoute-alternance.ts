// Alternating listening: each segment is heard, one after the other, with no pause; it shows as prosodic listening.
import { defineLogic } from './contract';
import { ecouteProsodiqueLogic } from './ecoute-prosodique';
import { soundExercise } from './step-runtime';

export const ecouteAlternanceLogic = defineLogic({
  name: 'ecouteAlternanceLogic',
  config: ecouteProsodiqueLogic.config,
  process: (step) => soundExercise(step),
});
