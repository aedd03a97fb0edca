import { startStandIn } from './app';

let s: Awaited<ReturnType<typeof startStandIn>>;
try {
  s = await startStandIn();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
console.log(`Zuvo Live stand-in listening on ${s.origin}`);
const stop = async () => {
  await s.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
