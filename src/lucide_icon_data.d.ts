// lucide-react's icon modules export their drawing data beside the component
// (`__iconData`); its published types name only the component.
import type { LucideIconData } from 'lucide-react';

declare module 'lucide-react/icons/fast-forward' {
  export const __iconData: LucideIconData;
}
