import { api, type ApiResponse, type CallOptions } from './client';
import { services } from '../framework/services';
import { decodeDeclared, type HttpResponse } from '../platform/http';

/** The games' scripts: the casino provider's list and launch, and the spin scripts. */

/** GET "/casino/GetAllGameList.php": the provider's games. */
export function getAllGameList(): Promise<ApiResponse> {
  return api.get('GetAllGameList.php', {}, { base: 'casino' });
}

/** POST "/casino/GetGameUrl.php" with {"user_id", "game_code"}: the provider's launch address. */
export function getGameUrl(userId: number, gameCode: string): Promise<ApiResponse> {
  return api.postJson('GetGameUrl.php', { user_id: userId, game_code: gameCode }, { base: 'casino' });
}

/** Whether an address is an absolute http or https URL. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** GET of the provider's launch address, with no headers; only http and https addresses are fetched. */
export async function getProviderLaunch(url: string): Promise<{ statusCode: number; text: string; raw: HttpResponse }> {
  if (!isWebAddress(url)) throw new TypeError('not a web address');
  const raw = await services.http.send({ method: 'GET', url });
  return { statusCode: raw.statusCode, text: decodeDeclared(raw), raw };
}

/** The body of every spin script. */
export interface SpinRequest {
  user_id: number;
  bet_amount: number;
  is_free_spin?: boolean;
}

/** How long a spin waits for its answer before it counts as failed (the balance is then read back). */
export const SPIN_TIMEOUT_MS = 5000;

/** A spin's request options: the tap's request id (a request sent again is settled once) and the wait. */
export function spinOptions(requestId: string): CallOptions {
  return { headers: { 'X-Request-Id': requestId }, timeoutMs: SPIN_TIMEOUT_MS };
}

/** POST "spin_game.php" (Diamond Spin): one spin settled by the backend. */
export function spinGame(req: SpinRequest, requestId: string): Promise<ApiResponse> {
  return api.postJson('spin_game.php', req, spinOptions(requestId));
}
