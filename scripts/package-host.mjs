// The desktop host loads its own packaged copy of the built page.
import { cpSync, existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../frontend/dist', import.meta.url));
const target = fileURLToPath(new URL('../host/frontend', import.meta.url));
if (!existsSync(dist)) throw new Error('frontend/dist is missing: build the page first');
rmSync(target, { recursive: true, force: true });
cpSync(dist, target, { recursive: true });
