import { newRequestId, type ApiResponse } from './client';
import { isObject, type JsonObject } from './readers';

/**
 * Money moves that may be tried again. A move goes out with a request id that
 * the backend acts on once; the same id is kept while the same form is sent
 * again with the same values (a retry after a lost answer replays the first
 * answer instead of moving twice), and a new one is made after a definite
 * answer or once the values change.
 */

/** How a move ended: a definite answer (success or refusal), or unknown (no answer, a cut answer, a server error). */
export type MoveOutcome = { answered: true; reply: JsonObject } | { answered: false };

/** Tells a definite answer from an unknown outcome. */
export async function moveOutcome(send: () => Promise<ApiResponse>): Promise<MoveOutcome> {
  let res: ApiResponse;
  try {
    res = await send();
  } catch {
    return { answered: false };
  }
  // A server error says nothing about whether the move was made.
  if (res.statusCode >= 500) return { answered: false };
  try {
    const v = res.json();
    return isObject(v) ? { answered: true, reply: v } : { answered: false };
  } catch {
    return { answered: false };
  }
}

/** The request id of one form's intended move. */
export class MoveKey {
  private values: string | null = null;
  private id = '';

  /** The id for a move with these values: the same as the last one while the values are the same and no answer settled it. */
  idFor(values: unknown): string {
    const v = JSON.stringify(values);
    if (v !== this.values) {
      this.values = v;
      this.id = newRequestId();
    }
    return this.id;
  }

  /** Sends the move under its id; a definite answer makes the next move a new one. */
  async send(values: unknown, send: (requestId: string) => Promise<ApiResponse>): Promise<MoveOutcome> {
    const id = this.idFor(values);
    const outcome = await moveOutcome(() => send(id));
    if (outcome.answered) this.values = null;
    return outcome;
  }
}

/** The notice after an unknown outcome, once the balances were read again (`shown`: what the screen now shows; null when they could not be read). */
export function unknownOutcomeNotice(base: string, shown: string | null): string {
  return shown !== null
    ? `${base}: the answer was lost. Now showing ${shown}; check it before trying again.`
    : `${base}: the answer was lost and the balance could not be read again. Pull to refresh before trying again.`;
}
