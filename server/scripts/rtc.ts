import type { StandInModule } from '../context';
import { ScriptError } from '../context';
import { RtcRelay } from '../rtc/relay';
import { signRtcToken } from '../rtc/token';
import { battlesOf, setRelayOf } from '../rtc/hub';
import { isKickedFrom, isMutedIn } from './voice_admin';
import { roomAdmissionRefusal } from './room_admission';

// Channel names are only ever map keys; anything printable up to 128 characters.
const CHANNEL_RE = /^[^\x00-\x1f\x7f]{1,128}$/;

/** Real-time channel tokens and the relay at "/rtc". */
export const rtcModule: StandInModule = {
  name: 'rtc',
  scripts: {
    /**
     * "agora_token.php?channel=…&uid=…": a token for the session's own user,
     * admitting that one uid (the user's id, or 0 for an assigned one) to
     * that one channel, for a limited time.
     */
    'agora_token.php': (ctx) => {
      const channel = String(ctx.param('channel') ?? '');
      const uidText = String(ctx.param('uid') ?? '0');
      if (!CHANNEL_RE.test(channel)) throw new ScriptError('Invalid channel');
      if (!/^\d{1,10}$/.test(uidText)) throw new ScriptError('Invalid uid');
      const uid = Number(uidText);
      if (uid > 0xffffffff) throw new ScriptError('Invalid uid');
      const userId = uid === 0 ? ctx.requireUser() : ctx.requireUser(uid);
      const refusal = roomAdmissionRefusal(ctx.db, channel, userId, ctx.app.now());
      if (refusal) throw new ScriptError(refusal);
      const token = signRtcToken({ sub: userId, ch: channel, uid }, ctx.app.cfg.rtcTokenSecret, ctx.app.now());
      return { status: 'success', token, channel, uid };
    },
  },
  attach(app) {
    const battles = battlesOf(app);
    const relay = new RtcRelay({
      secret: app.cfg.rtcTokenSecret,
      now: () => app.now(),
      log: (l) => app.log(l),
      isBarred: (userId, channel) => isKickedFrom(app.db, userId, channel, app.now()),
      isMuted: (userId, channel) => isMutedIn(app.db, userId, channel),
      maxConnectionsPerAddress: app.cfg.rtcMaxConnectionsPerAddress,
      mayRelay: (userId, from, to) => battles.mayRelay(userId, from, to),
    });
    const unwatch = battles.onEnd((b) => {
      const [x, y] = b.hosts;
      relay.stopRelay(x.userId, x.channel, y.channel);
      relay.stopRelay(y.userId, y.channel, x.channel);
    });
    app.upgrades.set('/rtc', relay.handleUpgrade);
    (app as unknown as { rtcRelay?: RtcRelay }).rtcRelay = relay;
    setRelayOf(app, relay);
    return () => {
      unwatch();
      setRelayOf(app, null);
      relay.close();
    };
  },
};
