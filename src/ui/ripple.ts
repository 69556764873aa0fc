import type { PointerEvent as ReactPointerEvent } from 'react';
import { prefersReducedMotion } from '../platform/motion';

// Touch feedback: a circle that grows from the touch point and fades, clipped by the element's
// own shape. Elements that use it need the "ripple-host" class (position + overflow). One whose
// content must not be clipped by that shape clips the wave alone, in a "ripple-clip" layer of its
// own that the wave is drawn into.


export function startRipple(event: ReactPointerEvent<HTMLElement>): void {
  const host = event.currentTarget;
  if ((host as HTMLButtonElement).disabled || host.getAttribute('aria-disabled') === 'true') return;
  const rect = host.getBoundingClientRect();
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
  const wave = document.createElement('span');
  wave.className = 'ripple-wave';
  wave.style.left = `${x - radius}px`;
  wave.style.top = `${y - radius}px`;
  wave.style.width = wave.style.height = `${radius * 2}px`;
  (host.querySelector(':scope > .ripple-clip') ?? host).appendChild(wave);
  const release = (finish: () => void) => {
    const onEnd = () => {
      host.removeEventListener('pointerup', onEnd);
      host.removeEventListener('pointercancel', onEnd);
      host.removeEventListener('pointerleave', onEnd);
      finish();
    };
    host.addEventListener('pointerup', onEnd);
    host.addEventListener('pointercancel', onEnd);
    host.addEventListener('pointerleave', onEnd);
  };
  if (prefersReducedMotion()) {
    // Without motion: the pressed tint simply shows while the finger is down.
    wave.style.transform = 'none';
    wave.style.opacity = '0.14';
    release(() => wave.remove());
    return;
  }
  const grow = wave.animate(
    [{ transform: 'scale(0.1)', opacity: 0.14 }, { transform: 'scale(1)', opacity: 0.14 }],
    { duration: 450, easing: 'cubic-bezier(0.2, 0, 0, 1)', fill: 'forwards' },
  );
  release(() => {
    grow.finished
      .catch(() => undefined)
      .then(() => wave.animate([{ opacity: 0.14 }, { opacity: 0 }], { duration: 200, fill: 'forwards' }).finished)
      .catch(() => undefined)
      .finally(() => wave.remove());
  });
}
