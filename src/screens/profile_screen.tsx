import { LogOut } from 'lucide-react';
import { State, useScreenState } from '../framework';
import { services } from '../framework/services';
import { getProfileData, getSafeUrl, readProfileData, balanceStripped } from '../api/profile';
import { CachedImage } from '../widgets/cached_image';
import { _logout } from './logout';

/** Profile tab: the own profile. */
export class _ProfileScreenState extends State<Record<string, never>> {
  userId = 0;
  username = 'User';
  profilePic = '';
  balance = 0;
  loaded = false;

  override initState(): void {
    this.userId = services.prefs.getInt('user_id') ?? 0;
    this.username = services.prefs.getString('username') ?? 'User';
    this.profilePic = services.prefs.getString('profile_pic') ?? '';
    void this.fetchProfile();
  }

  async fetchProfile(): Promise<void> {
    try {
      const res = await getProfileData(this.userId);
      if (res.statusCode !== 200 || !this.mounted) return;
      const p = readProfileData(res.object());
      this.setState(() => {
        if (p.username) this.username = p.username;
        if (p.profilePic) this.profilePic = p.profilePic;
        this.balance = balanceStripped(p);
        this.loaded = true;
      });
    } catch (e) {
      services.log(`API Error: ${e}`);
    }
  }
}

export function ProfileScreen() {
  const s = useScreenState(() => new _ProfileScreenState({}), {});
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#1A0B2E', display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 70, gap: 12 }}>
      <div style={{ width: 96, height: 96, borderRadius: '50%', overflow: 'hidden', border: '3px solid #FFD700' }}>
        <CachedImage src={getSafeUrl(s.profilePic, s.username)} alt={s.username} style={{ width: '100%', height: '100%' }} />
      </div>
      <h1 style={{ margin: 0, fontSize: 22 }}>{s.username}</h1>
      <div style={{ color: 'rgba(255,255,255,0.6)' }}>ID: {s.userId}</div>
      <div data-testid="balance" style={{ color: '#FFD700', fontWeight: 700 }}>💎 {s.balance.toLocaleString('en-US')}</div>
      <button type="button" onClick={() => void _logout(s.navigator)} style={{ marginTop: 24, display: 'flex', alignItems: 'center', gap: 8, padding: '10px 18px', borderRadius: 12, border: '1px solid #FF5252', background: 'transparent', color: '#FF5252', fontWeight: 700 }}>
        <LogOut size={18} aria-hidden /> Logout
      </button>
    </div>
  );
}
export default ProfileScreen;
