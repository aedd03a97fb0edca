import type { AppContext } from '../context';
import type { RtcRelay } from './relay';
import { BattleRegistry } from './relay_permits';

/** The running relay and the battle registry of each stand-in, for the scripts that act on them. */
const relays = new WeakMap<AppContext, RtcRelay>();
const battles = new WeakMap<AppContext, BattleRegistry>();

export function setRelayOf(app: AppContext, relay: RtcRelay | null): void {
  if (relay) relays.set(app, relay);
  else relays.delete(app);
}

export function relayOf(app: AppContext): RtcRelay | undefined {
  return relays.get(app);
}

/** The battles the PK server matched; media goes into another channel only for one of them. */
export function battlesOf(app: AppContext): BattleRegistry {
  let b = battles.get(app);
  if (!b) battles.set(app, (b = new BattleRegistry(() => app.now())));
  return b;
}

/** A member kicked from a room leaves its channel at once. */
export function putOutOfChannel(app: AppContext, channel: string, userId: number): void {
  relays.get(app)?.putOut(channel, userId);
}

/** An admin's room mute or unmute reaches the members already in the channel. */
export function setMutedInChannel(app: AppContext, channel: string, userId: number, muted: boolean): void {
  relays.get(app)?.setMuted(channel, userId, muted);
}
