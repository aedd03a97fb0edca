/**
 * Icons the icon set lacks, drawn in its style (24-unit box, round strokes,
 * `currentColor`), with the same size, colour and stroke props.
 */
import type { SVGProps } from 'react';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  size?: number;
  color?: string;
  strokeWidth?: number;
}

function Svg({ size = 24, color = 'currentColor', strokeWidth = 2, children, ...rest }: IconProps) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" {...rest}>
      {children}
    </svg>
  );
}

/** A gift card: a card crossed by a ribbon with a bow on it. */
export function GiftCardIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="2" y="6" width="20" height="14" rx="2" />
      <path d="M2 12h20" />
      <path d="M9 6v14" />
      <path d="M9 12c-2.5 0-4-1.5-4-3s1.5-2 3-1l1 4" />
      <path d="M9 12c2.5 0 4-1.5 4-3s-1.5-2-3-1l-1 4" />
      <path d="m6 16 3-4 3 4" />
    </Svg>
  );
}

/** A group of people with a plus: adding people to one's circle. */
export function GroupAddIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="8" cy="8" r="3.5" />
      <path d="M2 20v-1a5 5 0 0 1 5-5h2a5 5 0 0 1 5 5v1" />
      <path d="M14.5 4.6a3.5 3.5 0 0 1 0 6.8" />
      <path d="M19 6v6" />
      <path d="M16 9h6" />
      <path d="M17 14.5a5 5 0 0 1 4 4.9v.6" />
    </Svg>
  );
}
