import type { SqliteDatabase } from '../platform/sqlite/types';

/** The record tables that carry the company their rows belong to. */
const COMPANY_TABLES = ['lotacoes', 'servidores', 'registros_ponto', 'ratings'] as const;

/**
 * Every table of the file emptied in one transaction, whatever tables a version added: a tablet handed to
 * another company keeps nothing of the previous one, bookmarks and counters included.
 */
export async function wipeAllTables(db: SqliteDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    const tables = await tx.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    for (const { name } of tables) await tx.execute(`DELETE FROM "${name.replace(/"/g, '""')}"`);
    const sequence = await tx.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'");
    if (sequence.length > 0) await tx.execute('DELETE FROM sqlite_sequence');
  });
}

/** Whether any record names a company other than `empresaId` (rows without one are not counted). */
export async function holdsOtherCompany(db: SqliteDatabase, empresaId: number): Promise<boolean> {
  const parts = COMPANY_TABLES.map(
    (t) => `SELECT 1 FROM ${t} WHERE empresa_id IS NOT NULL AND empresa_id <> ?`,
  ).join(' UNION ALL ');
  const rows = await db.query(`SELECT EXISTS (${parts}) AS found`, COMPANY_TABLES.map(() => empresaId));
  return Number((rows[0] as { found?: unknown } | undefined)?.found) === 1;
}

/** Whether any record or bookmark is stored at all. */
export async function holdsAnyData(db: SqliteDatabase): Promise<boolean> {
  const parts = [...COMPANY_TABLES, 'sync_metadata', 'sync_queue'].map((t) => `SELECT 1 FROM ${t}`);
  const rows = await db.query(`SELECT EXISTS (${parts.join(' UNION ALL ')}) AS found`);
  return Number((rows[0] as { found?: unknown } | undefined)?.found) === 1;
}

/**
 * A punch whose photo the server removed after its keeping time: the photo row goes (its bytes with it) and
 * the punch says when. Returns the photo text it held (a server address or local Base64), or null.
 */
export async function removePunchPhoto(db: SqliteDatabase, localId: string, at: string): Promise<string | null> {
  const held = await db.query<{ foto_capturada: string }>(
    'SELECT foto_capturada FROM registros_ponto_fotos WHERE local_id = ?',
    [localId],
  );
  await db.runBatch([
    { sql: 'DELETE FROM registros_ponto_fotos WHERE local_id = ?', args: [localId] },
    {
      sql: 'UPDATE registros_ponto SET foto_removida_em = ? WHERE local_id = ? AND foto_removida_em IS NOT ?',
      args: [at, localId, at],
    },
  ]);
  return held[0]?.foto_capturada ?? null;
}

/** A rating whose citizen's name, contact and comment the server erased: the score and time stay. */
export async function eraseRatingTexts(db: SqliteDatabase, localId: string, at: string): Promise<void> {
  await db.execute(
    'UPDATE ratings SET nome = NULL, contato = NULL, comentario = NULL, dados_removidos_em = ? WHERE local_id = ?',
    [at, localId],
  );
}

/**
 * A servant whose face data was erased: both photos go and the row says when. Returns the photo texts it
 * held (server addresses, for the photo cache), empty ones left out.
 */
export async function eraseServantBiometrics(db: SqliteDatabase, localId: string, at: string): Promise<string[]> {
  const held = await db.query<{ foto: string | null; foto_facial: string | null }>(
    'SELECT foto, foto_facial FROM servidores WHERE local_id = ?',
    [localId],
  );
  await db.execute(
    'UPDATE servidores SET foto = NULL, foto_facial = NULL, biometria_excluida_em = ? WHERE local_id = ?',
    [at, localId],
  );
  return held.flatMap((r) => [r.foto, r.foto_facial]).filter((f): f is string => typeof f === 'string' && f !== '');
}

/** When the servant's face data was erased (the server's ISO text), or null. */
export async function biometricsErasedAt(db: SqliteDatabase, localId: string): Promise<string | null> {
  const rows = await db.query<{ at: string | null }>(
    'SELECT biometria_excluida_em AS at FROM servidores WHERE local_id = ?',
    [localId],
  );
  return rows[0]?.at ?? null;
}
