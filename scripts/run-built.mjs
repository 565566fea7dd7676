// npm start (after scripts/ensure-install.mjs): builds the server to JavaScript when build/server/
// is missing or older than any of its sources, then runs it on plain node (no TypeScript loader
// at run time). The built scripts/start.ts builds the apps as needed, migrates, seeds and serves.
import { pathToFileURL } from 'node:url';
import { ensureBuilt } from './build-server.mjs';

const entry = await ensureBuilt('scripts/start.ts', 'start', ['scripts/run-built.mjs']);
process.setSourceMapsEnabled(true);
const { main } = await import(pathToFileURL(entry).href);
main();
