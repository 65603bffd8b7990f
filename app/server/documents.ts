import { q } from './db.js';

/** Links the listed documents of the dossier to the entry and marks them booked; others are ignored. */
export function attach(dossierId: number, documentIds: unknown, entryId: number): void {
  if (!Array.isArray(documentIds)) return;
  for (const raw of documentIds) {
    const id = Number(raw);
    if (!Number.isSafeInteger(id)) continue;
    q.run("UPDATE documents SET entry_id = ?, status = 'booked' WHERE id = ? AND dossier_id = ?", entryId, id, dossierId);
  }
}
