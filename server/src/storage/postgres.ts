import type { Storage } from './port.ts';

export async function openPostgresStorage(_url: string): Promise<Storage> {
  throw new Error('DATABASE_URL: the PostgreSQL store is not available in this build yet');
}
