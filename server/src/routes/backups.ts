import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { snapshotExtension, snapshotFileName, takeSnapshot } from '../db/snapshots.js';

export interface BackupRoutesOptions {
  db: Db;
  now: () => Date;
}

export async function backupRoutes(app: FastifyInstance, { db, now }: BackupRoutesOptions) {
  // The whole database, every branch and every password hash: the super admin's alone.
  app.get('/snapshot/', { config: { roles: ['super_admin'] } }, async (_request, reply) => {
    const folder = await mkdtemp(join(tmpdir(), 'qalvex-snapshot-'));
    const removeFolder = () => rm(folder, { recursive: true, force: true });
    try {
      const extension = snapshotExtension(db);
      const file = join(folder, `snapshot.${extension}`);
      await takeSnapshot(db, file);
      const stream = createReadStream(file);
      // Closed when sent, failed or abandoned by the client: the copy never outlives the answer.
      stream.once('close', () => void removeFolder());
      return reply
        .type(extension === 'dump' ? 'application/octet-stream' : 'application/vnd.sqlite3')
        .header('Content-Disposition', `attachment; filename="${snapshotFileName(now(), extension)}"`)
        .send(stream);
    } catch (error) {
      await removeFolder();
      throw error;
    }
  });
}
