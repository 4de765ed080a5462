// Two active folders of one professional may not carry the same names. Case, outer blanks and the way an accented
// letter is encoded do not count; the names are compared here, as SQLite's lower() folds only ASCII letters
// ("Éloïse" and "éloïse" would pass for two patients).
import type Database from 'better-sqlite3';

const nameKey = (name: unknown) =>
  String(name ?? '')
    .trim()
    .normalize('NFC')
    .toLowerCase();

/** The id of the professional's active folder of those names, other than `exceptId`, when there is one. */
export function activeFolderOfNames(
  db: Database.Database,
  folder: { professionalId: unknown; firstName: unknown; lastName: unknown },
  exceptId: string | null = null,
): string | undefined {
  const [first, last] = [nameKey(folder.firstName), nameKey(folder.lastName)];
  const candidates = db
    .prepare(
      `SELECT id, firstName, lastName FROM "PATIENTS" WHERE ProfessionalId = ? AND status = 'ACTIVE' AND id IS NOT ?`,
    )
    .all(folder.professionalId, exceptId) as { id: string; firstName: unknown; lastName: unknown }[];
  return candidates.find((row) => nameKey(row.firstName) === first && nameKey(row.lastName) === last)?.id;
}
