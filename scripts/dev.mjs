// `npm run dev`: the service on all interfaces plus Expo's dev server, pointed at this computer's LAN address
// so that Expo Go on a phone in the same network reaches the service.
import { spawn } from 'node:child_process';
import console from 'node:console';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { fetchModelsOnFirstStart } from './first-start-model.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.QUENLYRA_PORT ?? '8787';

function isPrivate(ip) {
  return /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
}

function lanAddress() {
  const candidates = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  return candidates.find(isPrivate) ?? candidates[0];
}

const lan = lanAddress();
if (!lan) console.warn('No LAN IPv4 address found; a phone will not reach the service. Using 127.0.0.1.');
const apiUrl = process.env.QUENLYRA_API_URL ?? `http://${lan ?? '127.0.0.1'}:${port}`;

const children = [];
function run(label, command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`${label} stopped (${code ?? signal}); stopping the rest.`);
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode ??= code ?? 1;
  });
  return child;
}

fetchModelsOnFirstStart(process.env.QUENLYRA_DATA_DIR ?? join(root, 'data'));
console.log(`Service: listening on 0.0.0.0:${port} (data in ${process.env.QUENLYRA_DATA_DIR ?? join(root, 'data')})`);
run('Service', process.execPath, [join(root, 'server', 'src', 'main.mts')], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    QUENLYRA_HOST: '0.0.0.0',
    QUENLYRA_PORT: port,
    QUENLYRA_DATA_DIR: process.env.QUENLYRA_DATA_DIR ?? join(root, 'data'),
    QUENLYRA_WEB_DIR: process.env.QUENLYRA_WEB_DIR ?? join(root, 'app', 'dist-web'),
  },
});

console.log(`Expo: starting the dev server in app/ with QUENLYRA_API_URL=${apiUrl}`);
console.log('Open Expo Go on a phone in the same network and scan the QR code below.');
// Expo's own CLI rather than `npx expo start`: npx does not pass a stop signal on to the CLI it runs.
run('Expo', process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start'], {
  cwd: join(root, 'app'),
  env: { ...process.env, QUENLYRA_API_URL: apiUrl },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill(signal);
  });
}
