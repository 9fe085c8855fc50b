#!/usr/bin/env node
// Starts the backend for `npm start` and ties its life to this launcher's. npm runs a script
// through a shell that dies on SIGTERM without passing the signal on, which used to leave the
// server running on its own; so the launcher forwards the stop signals itself, and treats the
// loss of its parent (the shell or npm ending) as a stop too.
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

let stopping = false;
function stop(signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // A stop of the whole process group reaches the launcher twice (from the kernel and from npm):
  // the first one is passed on, the server is given its time to close the store.
  if (stopping) return;
  stopping = true;
  child.kill(signal);
  // The server closes its store and exits by itself; a stop that hangs is ended after a while.
  setTimeout(() => child.kill('SIGKILL'), 20_000).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => stop(signal === 'SIGHUP' ? 'SIGTERM' : signal));

const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);
watch.unref();

child.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
