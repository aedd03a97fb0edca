/// <reference lib="webworker" />
/** Sends the page's background requests (off_thread.ts) and hands back the finished replies. */
import { FetchHttpClient } from './index';
import { answerCall, type OffThreadCall } from './off_thread';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const client = new FetchHttpClient();

scope.onmessage = (e: MessageEvent<OffThreadCall>) => {
  void answerCall(client, e.data).then((reply) => {
    // The body's bytes move to the page rather than being copied.
    scope.postMessage(reply, 'res' in reply ? [reply.res.bodyBytes.buffer as ArrayBuffer] : []);
  });
};
