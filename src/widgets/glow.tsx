import type { CSSProperties } from 'react';
import { useListenable, type AnimationController } from '../framework';

/** A soft glowing disc of the page background; its scale follows the controller from 1 to 1.15. */
export function Glow({ controller, color, style }: { controller: AnimationController; color: string; style: CSSProperties }) {
  useListenable(controller);
  const scale = 1 + 0.15 * controller.value;
  return <div aria-hidden style={{ position: 'absolute', borderRadius: '50%', background: `radial-gradient(circle, ${color} 0%, transparent 70%)`, transform: `scale(${scale})`, pointerEvents: 'none', ...style }} />;
}
