// The celebration of a new badge or medal as one timeline: each element's steps, from where it starts. Times are
// in milliseconds from the start; the whole lasts 5.4 s with a badge or a medal and 4.4 s with neither.

export type UnlockElement = 'layer' | 'rays' | 'glow' | 'badge' | 'medal' | 'title' | 'subtitle';

/**
 * One move of one element: from `at`, counted from the start of the celebration, it goes to the
 * values in `to` within `duration`. Properties missing from `to` are not part of the move.
 */
interface UnlockStep {
  element: UnlockElement | 'pictures';
  at: number;
  duration: number;
  to: Record<string, number>;
  ease: string;
}

/**
 * Values before the first step. All elements start at opacity 0, so one whose steps are left out,
 * such as the medal when only a badge is won, has nothing that brings it into view.
 */
export const startStates: Record<UnlockElement, Record<string, number>> = {
  layer: { opacity: 0 },
  rays: { opacity: 0, scale: 0.5 },
  glow: { opacity: 0, scale: 0 },
  badge: { opacity: 0, scale: 0, translateY: 40 },
  medal: { opacity: 0, scale: 0, translateY: 40 },
  title: { opacity: 0, translateY: 30 },
  subtitle: { opacity: 0, translateY: 20 },
};

/** One turn of the rays, endlessly. */
export const raysTurnMs = 12000;
/**
 * Length of one swell or one settle; the four of them run from 1400 to 3000 ms.
 */
const pulseStepMs = 400;
/**
 * How long the finished scene stays before the layer fades out.
 */
const layerOutAfterMs = 1800;

export function unlockSteps({ badge, medal }: { badge: boolean; medal: boolean }): UnlockStep[] {
  const steps: UnlockStep[] = [
    { element: 'layer', at: 0, duration: 400, to: { opacity: 1 }, ease: 'outCubic' },
    { element: 'rays', at: 200, duration: 600, to: { opacity: 0.35, scale: 1 }, ease: 'outCubic' },
    { element: 'glow', at: 300, duration: 500, to: { opacity: 1, scale: 1.2 }, ease: 'outBack(1.7)' },
    { element: 'glow', at: 800, duration: 300, to: { scale: 1 }, ease: 'outCubic' },
  ];
  if (badge)
    steps.push(
      {
        element: 'badge',
        at: 500,
        duration: 500,
        to: { opacity: 1, scale: 1.15, translateY: 0 },
        ease: 'outBack(2)',
      },
      { element: 'badge', at: 1000, duration: 200, to: { scale: 1 }, ease: 'outCubic' },
    );
  if (medal) {
    // With a badge the medal follows 300 ms later, while the badge is still growing; alone, it
    // takes the badge's start at 500 ms.
    const at = badge ? 800 : 500;
    steps.push(
      {
        element: 'medal',
        at,
        duration: 500,
        to: { opacity: 1, scale: 1.15, translateY: 0 },
        ease: 'outBack(2)',
      },
      { element: 'medal', at: at + 500, duration: 200, to: { scale: 1 }, ease: 'outCubic' },
    );
  }
  steps.push(
    { element: 'title', at: 1300, duration: 400, to: { opacity: 1, translateY: 0 }, ease: 'outCubic' },
    { element: 'subtitle', at: 1600, duration: 400, to: { opacity: 1, translateY: 0 }, ease: 'outCubic' },
  );
  // The pictures swell and settle twice.
  if (badge || medal)
    [1.05, 1, 1.05, 1].forEach((scale, n) =>
      steps.push({
        element: 'pictures',
        at: 1400 + n * pulseStepMs,
        duration: pulseStepMs,
        to: { scale },
        ease: 'inOutSine',
      }),
    );
  // Taken before the fade is added, since the fade's start depends on it: 3000 with a badge or
  // medal, so the fade runs from 4800 to 5400; 2000 with neither, so from 3800 to 4400.
  const end = Math.max(...steps.map((step) => step.at + step.duration));
  steps.push({
    element: 'layer',
    at: end + layerOutAfterMs,
    duration: 600,
    to: { opacity: 0 },
    ease: 'inCubic',
  });
  return steps;
}
