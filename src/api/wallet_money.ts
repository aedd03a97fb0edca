import { api, apiJsonText, newRequestId, type ApiResponse } from './client';
import { readNum, textForm } from './readers';

/**
 * Beans: official resellers, the exchange for diamonds, returns to an agent
 * and withdrawals. Typed amounts go out as JSON reals: a typed 500 is 500.0.
 */

/** A number as a JSON real: whole values keep a decimal point ("500.0"). */
export function realText(n: number): string {
  const t = String(n);
  return /^-?\d+$/.test(t) ? `${t}.0` : t;
}

/** A JSON object in the given key order; the keys named in `reals` are written as reals. */
export function jsonWithReals(fields: Record<string, unknown>, reals: readonly string[]): string {
  const parts = Object.entries(fields).map(([k, v]) => `${JSON.stringify(k)}:${reals.includes(k) && typeof v === 'number' && Number.isFinite(v) ? realText(v) : JSON.stringify(v ?? null)}`);
  return `{${parts.join(',')}}`;
}

/** A typed amount: a decimal number, 0 when the text does not read as one. */
export function typedAmount(text: string): number {
  return readNum(text.trim(), 0);
}

/** A balance as received, read after removing "," separators ("2,500" is 2500); 0 when it does not read. */
export function balanceAmount(v: unknown): number {
  return readNum((textForm(v) ?? '').replace(/,/g, ''), 0);
}

/** A fresh id for one move, sent so that a retried request moves once. */
export { newRequestId };

const withId = (requestId: string) => ({ headers: { 'X-Request-Id': requestId } });

/** GET "get_agents.php": the official resellers. */
export function getAgents(): Promise<ApiResponse> {
  return api.get('get_agents.php');
}

/** Beans for diamonds: the backend decides how many diamonds they are worth. */
export function exchangeBeansToDiamonds(userId: number | null, beansAmount: number, requestId: string): Promise<ApiResponse> {
  return apiJsonText.postJson('exchange_beans_to_diamonds.php', jsonWithReals({ user_id: userId, beans_amount: beansAmount }, ['beans_amount']), withId(requestId));
}

/** Beans returned from the user to an agent. */
export function userToAgentBeansTransfer(userId: number | null, agentId: number, amount: number, requestId: string): Promise<ApiResponse> {
  return apiJsonText.postJson('user_to_agent_beans_transfer.php', jsonWithReals({ user_id: userId, agent_id: agentId, amount }, ['amount']), withId(requestId));
}

export type WithdrawalAction =
  | { action: 'get_method' | 'get_history'; user_id: number | null }
  | { action: 'save_method'; user_id: number | null; method_type: string; account_details: string }
  | { action: 'request_withdrawal'; user_id: number | null; beans_amount: number };

/** One action of "withdrawal_api.php": JSON text with no content type. */
export function withdrawalApi(body: WithdrawalAction, requestId?: string): Promise<ApiResponse> {
  return apiJsonText.postJsonNoType('withdrawal_api.php', jsonWithReals(body, ['beans_amount']), requestId ? withId(requestId) : {});
}
