import { startStandIn } from './app';

const s = await startStandIn();
console.log(`Zuvo Live stand-in listening on ${s.origin}`);
const stop = async () => {
  await s.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
