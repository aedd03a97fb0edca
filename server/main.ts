import { startStandIn } from './app';

let s: Awaited<ReturnType<typeof startStandIn>>;
try {
  s = await startStandIn();
} catch (e) {
  const err = e as NodeJS.ErrnoException & { port?: number; address?: string };
  if (err.code === 'EADDRINUSE' || err.code === 'EACCES') {
    const port = err.port ?? process.env.PORT ?? 8080;
    console.error(
      err.code === 'EADDRINUSE'
        ? `Port ${port} is already in use (another Zuvo Live stand-in, or another program).`
        : `Port ${port} may not be used by this user.`,
    );
    console.error(`Stop that program, or choose another port, for example: PORT=${Number(port) === 8081 ? 8082 : 8081} npm start`);
    process.exit(1);
  }
  // Anything else (an unsafe setting, a broken data folder) says what is wrong in one line.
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
