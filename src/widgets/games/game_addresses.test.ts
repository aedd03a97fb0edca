/*
 * Runs a betting game's screen state against a real local server that gives `greedy` a port of its
 * own. One server and one temporary data directory serve both tests and are removed at the end.
 * The first test compares configured addresses only. The second fakes the profile request but lets
 * the round socket reach the server, so a bet has to travel there and back before the balance
 * settles.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn, type StandIn } from '../../../server/app';
import { ownGameServerOf } from '../../../server/scripts/games';
import { resetServices } from '../../framework';
import { memoryPreferences } from '../../platform/prefs';
import { FakeHttpClient } from '../../platform/http';
import { fakeAudio } from '../../platform/audio_player';
import { config, gameServerUrl } from '../../config';
import { _GreedyGameScreen2State } from '../../screens/greedy_game_screen2';

// The app against one server per game: the game's own address setting names a
// bare origin, and the game is joined on that server's default namespace.
let si: StandIn;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-addr-'));
  // Port 0 lets the system pick free ports, so the address has to be asked for after the start.
  si = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true, gamePorts: { greedy: 0 } });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await si.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function until(cond: () => boolean): Promise<void> {
  // Polls up to 400 times, 25 ms apart, so about 10 seconds; the check afterwards turns a timeout
  // into a failure.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(cond()).toBe(true);
}

describe('each betting game at its own server address', () => {
  test('defaults put every game on its path of the game server origin', () => {
    const origin = config.gameServerOrigin;
    expect([config.greedyServerUrl, config.vederiZezServerUrl, config.tekuLionServerUrl, config.rezirAzadazServerUrl, config.dazodoraRiridiServerUrl, config.teku77ServerUrl]).toEqual(
      ['greedy', 'vederi_zez', 'teku_lion', 'rezir_azadaz', 'dazodora_riridi', 'teku77'].map((p) => `${origin}/${p}`),
    );
  });

  test('a game whose setting names a server of its own plays there', async () => {
    const own = ownGameServerOf(si.app, 'greedy')!;
    expect(gameServerUrl(`${own}/`, 'http://elsewhere', 'greedy')).toBe(own);
    // Must be in place before the state is built and mounted, or the game could take the default
    // address.
    vi.spyOn(config, 'greedyServerUrl', 'get').mockReturnValue(own);
    const uid = 10011;
    si.app.db.prepare('UPDATE users SET balance = 50000 WHERE id = ?').run(uid);
    const prefs = memoryPreferences();
    prefs.setInt('user_id', uid);
    prefs.setString('session_token', si.app.sessions.create(uid));
    const http = new FakeHttpClient();
    http.on('get_profile_data.php', { json: { status: 'success', balance: '50,000' } });
    resetServices({ prefs, http, audio: fakeAudio });
    const s = new _GreedyGameScreen2State({});
    s.mount();
    s.runPostFrame();
    try {
      // More than 3 seconds must remain, so the bet can be answered before betting closes.
      await until(() => s._roundNumber > 0 && s._gameState === 'betting' && s._timeLeft > 3);
      s._placeBet('corn');
      await until(() => s._balance === 49_000);
      expect(s._myBets).toEqual({ corn: 1000 });
    } finally {
      s.unmount();
    }
  });
});
