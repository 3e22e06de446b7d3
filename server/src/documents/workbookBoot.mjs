// Runs the TypeScript worker when the server itself runs from its sources (tests, `npm run dev`).
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
