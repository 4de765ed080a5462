// The celebration of a badge: two bursts every 500 ms for 2 s on the screen's "confetti-canvas".
import confetti from 'canvas-confetti';

const durationMs = 2000;
const between = (min: number, max: number) => Math.random() * (max - min) + min;

export function launchConfetti(): void {
  const canvas = document.getElementById('confetti-canvas') as HTMLCanvasElement | null;
  if (!canvas) return;
  // On the main thread: the page's policy lets no worker start from a blob, and a canvas given to one that never
  // ran would stay blank.
  const shoot = confetti.create(canvas, { resize: true, useWorker: false });
  const end = Date.now() + durationMs;
  const burst = () => {
    const left = end - Date.now();
    if (left <= 0) {
      clearInterval(timer);
      return;
    }
    const options = {
      particleCount: (left / durationMs) * 50,
      startVelocity: 30,
      spread: 360,
      ticks: 300,
      zIndex: 0,
    };
    void shoot({ ...options, origin: { x: between(0.1, 0.3), y: between(-0.2, 0.8) } });
    void shoot({ ...options, origin: { x: between(0.7, 0.9), y: between(-0.2, 0.8) } });
  };
  const timer = setInterval(burst, 500);
}
