// The splash screen's podium of the three top users; loaded on its own once they are known.
import { asset } from '../config';
import { placeholderAvatarUrl, type SplashTopUser } from '../api/shell';
import { CachedImage } from '../widgets/cached_image';
import { StartIcon, startIcons } from '../widgets/start_icon';

/** The podium's picture address: an empty picture becomes a placeholder built from the raw name. */
export function podiumPictureUrl(u: SplashTopUser): string {
  // Only an exactly empty string counts as no picture; any other text is used as the address
  // unchanged.
  if (u.profilePic !== '') return u.profilePic;
  // The name is percent-encoded, so that a name with "&", "#" or "?" cannot change the query.
  return placeholderAvatarUrl(u.username);
}

/**
 * All sizes follow from the picture's diameter. The box and the ribbon are 1.3 times as wide, and
 * the text scales along: at a diameter of 192 the ribbon is 249.6 wide and the name is set at
 * about 23px.
 */
function PodiumAvatar({ user, place, d, pulse }: { user: SplashTopUser; place: 1 | 2 | 3; d: number; pulse: number }) {
  // The glow's opacity runs from 0.4 at pulse 0 to 0.7 at pulse 1.
  const halo = 0.4 + 0.3 * pulse;
  const blur = place === 1 ? 50 : 30;
  const spread = place === 1 ? 15 : 5;
  return (
    <div className="podium-place" style={{ width: d * 1.3 }} data-testid={`podium-${place}`}>
      <div className="podium-ring" style={{ width: d, height: d, boxShadow: `0 0 ${blur}px ${spread}px rgba(255,215,0,${halo})` }}>
        <div>
          <div>
            <CachedImage src={podiumPictureUrl(user)} alt={user.username} style={{ width: '100%', height: '100%' }} error={<StartIcon icon={startIcons.user} color="#fff" size={d * 0.5} aria-label={user.username} />} />
          </div>
        </div>
      </div>
      <div style={{ height: place === 1 ? 15 : 10 }} />
      <div
        className="podium-ribbon"
        style={{ width: d * 1.3, backgroundImage: `url(${asset('assets/ribbon.png')}), linear-gradient(90deg,#B8860B,#FFD700,#B8860B)` }}
      >
        <div style={{ fontSize: 0.12 * d }}>{user.username.toUpperCase()}</div>
        <div style={{ fontSize: 0.09 * d }}>ID: {user.id}</div>
      </div>
    </div>
  );
}

/**
 * The order of the list decides the places. Each place is drawn only if its entry exists, so a
 * short list leaves gaps, and entries after the third are ignored.
 */
export function RealRoyalPodium({ users, pulse }: { users: SplashTopUser[]; pulse: number }) {
  // The window is measured anew on each render, but nothing here listens for a resize. The width
  // is capped at 480.
  const W = Math.min(window.innerWidth, 480);
  const H = window.innerHeight;
  const boxH = 0.65 * H;
  // For a width of 400 the first picture is 192 and the others 128. First place is centred at (400
  // - 249.6) / 2 = 75.2. The side places start at 16 - 19.2 = -3.2, since half of the ribbon's
  // extra width is taken off the 4% margin.
  const d1 = 0.48 * W;
  const d2 = 0.32 * W;
  return (
    <div style={{ position: 'relative', width: W, height: boxH }} data-testid="podium">
      {users[0] ? (
        <div style={{ position: 'absolute', top: -0.06 * H, left: (W - d1 * 1.3) / 2 }}>
          <PodiumAvatar user={users[0]} place={1} d={d1} pulse={pulse} />
        </div>
      ) : null}
      {users[1] ? (
        <div style={{ position: 'absolute', bottom: 0.08 * H, left: 0.04 * W - (d2 * 0.3) / 2 }}>
          <PodiumAvatar user={users[1]} place={2} d={d2} pulse={pulse} />
        </div>
      ) : null}
      {users[2] ? (
        <div style={{ position: 'absolute', bottom: 0.08 * H, right: 0.04 * W - (d2 * 0.3) / 2 }}>
          <PodiumAvatar user={users[2]} place={3} d={d2} pulse={pulse} />
        </div>
      ) : null}
    </div>
  );
}

