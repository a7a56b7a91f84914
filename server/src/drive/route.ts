/** `GET /api/drive/files`: the drive folder's listing, kept current while the server runs. */
import { DRIVE_FILES_PATH, type DriveFileRecord } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { DriveListing } from './list';

export interface DriveRouteOptions {
  folder: string;
}

export async function driveRoutes(app: FastifyInstance, options: DriveRouteOptions): Promise<void> {
  const listing = new DriveListing(options.folder);
  app.addHook('onClose', async () => listing.close());
  // Listings at the same time get the same answer: it is written out once for all of them.
  let last: { records: readonly DriveFileRecord[]; body: string } | null = null;
  app.get(DRIVE_FILES_PATH, async (_request, reply) => {
    const records = await listing.list();
    if (last?.records !== records) last = { records, body: JSON.stringify(records) };
    return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(last.body);
  });
}
