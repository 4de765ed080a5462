// The onboarding's entrance: the card rises, the check icon springs in, confetti bursts, then the texts and the
// button follow; each new step's elements enter one after the other. Timers the entrance sets are its own and
// end with the page.
import confetti from 'canvas-confetti';
import { onBeforeUnmount, type Ref } from 'vue';

const easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';
// An ease-out that overshoots its end a little before settling.
const overshoot = 'cubic-bezier(0.34, 1.4, 0.64, 1)';

type Target = Ref<HTMLElement | { $el: HTMLElement } | null | undefined>;

function elementOf(target: Target): HTMLElement | null {
  const value = target.value;
  if (!value) return null;
  return value instanceof HTMLElement ? value : value.$el;
}

function enter(element: HTMLElement | null, from: string, delay: number, duration: number, easing = easeOut) {
  element?.animate(
    [
      { opacity: 0, transform: from },
      { opacity: 1, transform: 'none' },
    ],
    { delay, duration, easing, fill: 'backwards' },
  );
}

/** A new step's elements: each from below, 0.08 s after the one before; missing ones are skipped. */
function animateStepElements(elements: (HTMLElement | null | undefined)[]): void {
  elements
    .filter((element): element is HTMLElement => Boolean(element))
    .forEach((element, index) => enter(element, 'translateY(20px)', index * 80, 400));
}

const bursts = [
  { at: 700, particleCount: 60, spread: 55, startVelocity: 35, y: 0.6 },
  { at: 700, particleCount: 40, spread: 70, startVelocity: 45, y: 0.65 },
  { at: 900, particleCount: 30, spread: 90, startVelocity: 25, y: 0.7 },
];

export function useOnboardingAnimation(refs: {
  cardRef: Target;
  iconRef: Target;
  titleRef: Target;
  subtitleRef: Target;
  btnRef: Target;
}) {
  const timers: ReturnType<typeof setTimeout>[] = [];
  // Over the whole window, on the page's own thread: the page's policy starts no worker from a blob, and the
  // default instance's canvas, handed to one that never ran, would stay blank.
  const shoot = confetti.create(undefined, { resize: true, useWorker: false });

  function play(): void {
    enter(elementOf(refs.cardRef), 'translateY(40px) scale(0.92)', 0, 600);
    enter(elementOf(refs.iconRef), 'scale(0.6)', 350, 450, overshoot);
    enter(elementOf(refs.titleRef), 'translateY(14px)', 300, 400);
    enter(elementOf(refs.subtitleRef), 'translateY(10px)', 600, 350);
    enter(elementOf(refs.btnRef), 'translateY(8px)', 850, 350);
    for (const { at, y, ...burst } of bursts) {
      timers.push(setTimeout(() => void shoot({ ...burst, origin: { x: 0.5, y }, zIndex: 9999 }), at));
    }
  }

  onBeforeUnmount(() => {
    timers.forEach(clearTimeout);
    shoot.reset();
  });

  return { play, playStepAnimation: animateStepElements };
}
