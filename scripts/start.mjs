// `npm start`: installs what is missing, builds the app and runs it with the stand-in backend.
import { spawn } from 'node:child_process';
import { ensureBuild, ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
ensureBuild();
const env = process.env.ZUVO_DIST && !process.env.STATIC_DIR ? { ...process.env, STATIC_DIR: process.env.ZUVO_DIST } : process.env;
const child = spawn('npx', ['tsx', 'server/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
const stop = (sig) => child.kill(sig);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 0));
