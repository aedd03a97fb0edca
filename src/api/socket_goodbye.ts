/**
 * A Socket.IO server that shuts down ends its connections itself ("io server
 * disconnect"), and the client library then does not try again on its own.
 * The stand-in does so when it stops; a game or PK socket that should stay
 * connected calls `connectAgainAfterGoodbye` from its disconnect handler.
 */

/** The reason Socket.IO gives when the server ended the connection. */
export const SERVER_DISCONNECT = 'io server disconnect';
/** How long after a server's goodbye the client tries again; the library's own reconnection takes it from there. */
export const SERVER_GOODBYE_RETRY_MS = 1000;

/** After a server's goodbye, connects again once (when still wanted and not connected by then). */
export function connectAgainAfterGoodbye(
  reason: unknown,
  socket: { readonly connected: boolean; connect?(): unknown },
  timer: (ms: number, fn: () => void) => unknown,
  stillWanted: () => boolean,
): void {
  if (reason !== SERVER_DISCONNECT) return;
  timer(SERVER_GOODBYE_RETRY_MS, () => {
    if (stillWanted() && !socket.connected) socket.connect?.();
  });
}
