import { api, type ApiResponse } from './client';
import { spinOptions, type SpinRequest } from './games';

/** The spin scripts of the slot games, and the free spins the backend still owes. */

/** POST "cleopatra_spin.php" (Cleopatra Gold). */
export function cleopatraSpin(req: SpinRequest, requestId: string): Promise<ApiResponse> {
  return api.postJson('cleopatra_spin.php', req, spinOptions(requestId));
}

/** POST "fortune_gems_spin.php" (Fortune Gems). */
export function fortuneGemsSpin(req: SpinRequest, requestId: string): Promise<ApiResponse> {
  return api.postJson('fortune_gems_spin.php', req, spinOptions(requestId));
}

/** POST "lavalink_game.php" (Lava Link). */
export function lavaLinkSpin(req: SpinRequest, requestId: string): Promise<ApiResponse> {
  return api.postJson('lavalink_game.php', req, spinOptions(requestId));
}

/** POST "super_ace_game.php" (Ziraz Aza). */
export function superAceSpin(req: SpinRequest, requestId: string): Promise<ApiResponse> {
  return api.postJson('super_ace_game.php', req, spinOptions(requestId));
}

/** POST "mahjong_ways_spin.php" (Roridir Orez): a cascade answer. */
export function mahjongWaysSpin(req: SpinRequest, requestId: string): Promise<ApiResponse> {
  return api.postJson('mahjong_ways_spin.php', req, spinOptions(requestId));
}

/** POST "sweet_candy_game.php" (Rizev Edoze): a cascade answer. */
export function sweetCandySpin(req: SpinRequest, requestId: string): Promise<ApiResponse> {
  return api.postJson('sweet_candy_game.php', req, spinOptions(requestId));
}

/**
 * GET "slot_free_spins.php?user_id=&game=": the free spins of one game that
 * were awarded and not yet played, with the stake they play at.
 * Answer: {"status": "success", "free_spins": n, "bet_amount": stake or null}.
 */
export function slotFreeSpins(userId: number, game: string): Promise<ApiResponse> {
  return api.get('slot_free_spins.php', { user_id: userId, game });
}
