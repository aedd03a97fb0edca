import { api, type ApiResponse } from './client';
import type { SpinRequest } from './games';

/** The spin scripts of the slot games, and the free spins the backend still owes. */

/** POST "cleopatra_spin.php" (Cleopatra Gold). */
export function cleopatraSpin(req: SpinRequest): Promise<ApiResponse> {
  return api.postJson('cleopatra_spin.php', req);
}

/** POST "fortune_gems_spin.php" (Fortune Gems). */
export function fortuneGemsSpin(req: SpinRequest): Promise<ApiResponse> {
  return api.postJson('fortune_gems_spin.php', req);
}

/** POST "lavalink_game.php" (Lava Link). */
export function lavaLinkSpin(req: SpinRequest): Promise<ApiResponse> {
  return api.postJson('lavalink_game.php', req);
}

/** POST "super_ace_game.php" (Ziraz Aza). */
export function superAceSpin(req: SpinRequest): Promise<ApiResponse> {
  return api.postJson('super_ace_game.php', req);
}

/** POST "mahjong_ways_spin.php" (Roridir Orez): a cascade answer. */
export function mahjongWaysSpin(req: SpinRequest): Promise<ApiResponse> {
  return api.postJson('mahjong_ways_spin.php', req);
}

/** POST "sweet_candy_game.php" (Rizev Edoze): a cascade answer. */
export function sweetCandySpin(req: SpinRequest): Promise<ApiResponse> {
  return api.postJson('sweet_candy_game.php', req);
}

/**
 * GET "slot_free_spins.php?user_id=&game=": the free spins of one game that
 * were awarded and not yet played, with the stake they play at.
 * Answer: {"status": "success", "free_spins": n, "bet_amount": stake or null}.
 */
export function slotFreeSpins(userId: number, game: string): Promise<ApiResponse> {
  return api.get('slot_free_spins.php', { user_id: userId, game });
}
