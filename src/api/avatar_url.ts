import { config } from '../config';

// On its own, so that the splash podium takes this rule without the profile readers.
/** The placeholder-avatar address for a name (percent-encoded as a URI component). */
export function placeholderAvatarUrl(name: string): string {
  return `${config.placeholderAvatarBase}?name=${encodeURIComponent(name)}&background=random`;
}
