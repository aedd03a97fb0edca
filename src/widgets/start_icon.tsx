/**
 * The icons of the first screens (the splash, its podium and the sign-in screen), drawn
 * from lucide's own icon data without lucide-react's component runtime, which
 * then comes only with the screens after sign-in. Same look as lucide-react's
 * icons: a 24-unit box, a 2-unit round stroke in the text colour.
 */
import { createElement, type AriaAttributes } from 'react';
import type { LucideIconData } from 'lucide-react';
import { __iconData as circleAlert } from 'lucide-react/icons/circle-exclamation-point';
import { __iconData as fastForward } from 'lucide-react/icons/fast-forward';
import { __iconData as idCard } from 'lucide-react/icons/id-card';
import { __iconData as image } from 'lucide-react/icons/image';
import { __iconData as info } from 'lucide-react/icons/info';
import { __iconData as phone } from 'lucide-react/icons/phone';
import { __iconData as user } from 'lucide-react/icons/user';

export const startIcons = { circleAlert, fastForward, idCard, image, info, phone, user } satisfies Record<string, LucideIconData>;

export type StartIconProps = { icon: LucideIconData; size?: number; color?: string } & Pick<AriaAttributes, 'aria-hidden' | 'aria-label'>;

export function StartIcon({ icon, size = 24, color = 'currentColor', ...aria }: StartIconProps) {
  const box = icon.size ?? 24;
  const names = [icon.name, ...(icon.aliases ?? [])];
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox={`0 0 ${box} ${box}`}
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={['lucide', ...names.map((n) => `lucide-${n}`)].join(' ')}
      role={aria['aria-label'] ? 'img' : undefined}
      aria-hidden={aria['aria-label'] ? undefined : true}
      {...aria}
    >
      {icon.node.map(([tag, attrs]) => createElement(tag, attrs))}
    </svg>
  );
}
