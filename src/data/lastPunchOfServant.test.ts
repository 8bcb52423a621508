/*
 * Checks how the newest punch of one servant is looked up, using a real SQLite file in a temporary
 * directory. Punches go in through insertTimeRecord and come back through
 * getLastTimeRecordOfServant, so the query is judged on stored rows. Each test gets its own
 * directory and helper, and the connection is closed before the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, TimeRecord } from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import { DatabaseHelper } from './databaseHelper';

let dir: string;
let db: DatabaseHelper;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-last-punch-'));
  db = new DatabaseHelper((name) => openNodeSqlite(join(dir, name)));
});
afterEach(async () => {
  // When the open failed, `database` rejects; turning that into null lets the cleanup go on to
  // delete the directory.
  await (await db.database.catch(() => null))?.close();
  rmSync(dir, { recursive: true, force: true });
});

const at = (d: number, h: number, mi = 0) => Timestamp.local(2026, 3, d, h, mi);
const punch = (
  matricula: string,
  tipo: TimeRecord['tipo'],
  dataHora: Timestamp,
  foto: string | null = null,
) =>
  new TimeRecord({
    servidorId: 1,
    servidorMatricula: matricula,
    servidorNome: 'n',
    tipo,
    dataHora,
    fotoCapturada: foto,
  });

describe("a servant's last punch since a moment", () => {
  it("is the newest of that servant's only, from `since` on, and carries no photo", async () => {
    await db.insertTimeRecord(punch('10231', 'saida', at(8, 18)));
    await db.insertTimeRecord(punch('10231', 'entrada', at(9, 7, 58), '/9j/AAAA'));
    await db.insertTimeRecord(punch('10231', 'saidaIntervalo', at(9, 12, 1), '/9j/BBBB'));
    // another servant, later; and a matrícula that only starts the same
    await db.insertTimeRecord(punch('20001', 'saida', at(9, 13)));
    await db.insertTimeRecord(punch('102310', 'retornoIntervalo', at(9, 13)));

    const last = await db.getLastTimeRecordOfServant('10231', at(9, 0));
    expect(last && { tipo: last.tipo, hasFoto: last.hasFoto, at: last.dataHora.epochMs }).toEqual({
      tipo: 'saidaIntervalo',
      hasFoto: true,
      at: at(9, 12, 1).epochMs,
    });
    expect(last).not.toHaveProperty('fotoCapturada');
    // Asking from 12:02 leaves out the punch of 12:01, so the answer is null and not an older
    // punch.
    expect(await db.getLastTimeRecordOfServant('10231', at(9, 12, 2))).toBeNull();
    expect(await db.getLastTimeRecordOfServant('99999', at(1, 0))).toBeNull();
  });
});
