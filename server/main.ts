import { startStandIn } from './app';

let s: Awaited<ReturnType<typeof startStandIn>>;
try {
  s = await startStandIn();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
console.log(`Zuvo Live stand-in listening on ${s.origin}`);
let stopping = false;
const stop = async () => {
  // A second signal does not wait for the first.
  if (stopping) process.exit(1);
  stopping = true;
  setTimeout(() => process.exit(1), s.app.cfg.shutdownGraceMs + 2000).unref();
  await s.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
