/*
 * Fills one in-memory database with the rows of two companies and checks what DatabaseHelper lets
 * the signed-in one see. The helper asks for the company through a function, so a test switches
 * accounts by assigning a variable, with no need to reopen anything. Rows that name no company are
 * covered too, and so is the wipe, which has to leave the file as if newly created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Employee, Lotacao, Rating, SyncMetadata, SyncOperation, Timestamp, TimeRecord } from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/sqlite/types';
import { DatabaseHelper } from './databaseHelper';

// Two companies' rows in one file, as a tablet that changed hands without a wipe would hold them: every read
// a screen makes keeps to the signed-in company.
const DAY = Timestamp.local(2026, 3, 10);
/**
 * The signed-in company as the helper sees it; null stands for an account without a known company.
 */
let company: number | null;
/**
 * Captured when the helper opens its file, for statements that go past the helper's methods.
 */
let connection: SqliteConnection;
let db: DatabaseHelper;

beforeEach(async () => {
  // Reset before seeding, so that the account of the previous test does not carry over.
  company = null;
  db = new DatabaseHelper(async () => (connection = await openNodeSqlite(':memory:')), { company: () => company });
  // The servant and the lotação of company 2 are inserted second and so get id 2, and the texts of
  // each company carry its number. The look-ups and the matches on the digit 2 below depend on
  // both.
  for (const empresaId of [1, 2]) {
    const lot = await db.insertLotacao(new Lotacao({ codigo: `L${empresaId}`, descricao: `Lotação ${empresaId}`, empresaId }));
    const s = await db.insertEmployee(
      new Employee({ matricula: `${empresaId}00`, nome: `Servidor ${empresaId}`, ativo: true, empresaId, lotacaoId: lot.id }),
    );
    await db.insertTimeRecord(
      new TimeRecord({
        localId: `punch-${empresaId}`,
        servidorId: s.id!,
        servidorMatricula: s.matricula,
        servidorNome: s.nome,
        tipo: 'entrada',
        dataHora: Timestamp.local(2026, 3, 10, 8),
        fotoCapturada: `/9j/foto-${empresaId}`,
        empresaId,
      }),
    );
    await db.insertRating(new Rating({ nota: 3, dataHora: Timestamp.local(2026, 3, 10, 9), empresaId, nome: `Cidadão ${empresaId}` }));
  }
});
afterEach(async () => connection?.close());

describe('reads keep to the signed-in company', () => {
  // Each read is cut down to texts that carry the company's number, since an id or a date could
  // contain a 2 of its own. The single look-ups ask for company 2's row on purpose: for company 1
  // they have to come back empty.
  const reads: [string, (d: DatabaseHelper) => Promise<unknown[]>][] = [
    ['servant list', async (d) => (await d.getEmployeeSummaries(true)).map((e) => e.nome)],
    ['servants whole', async (d) => (await d.getEmployees(true)).map((e) => e.nome)],
    ['report workloads', async (d) => (await d.getEmployeeWorkloads()).map((e) => e.nome)],
    ['badge look-up', async (d) => [(await d.getEmployeeByMatricula('200'))?.nome ?? null]],
    ['servant by id', async (d) => [(await d.getEmployeeById(2))?.nome ?? null]],
    ['lotações', async (d) => (await d.getLotacoes()).map((l) => l.descricao)],
    ['lotação by id', async (d) => [(await d.getLotacaoById(2))?.descricao ?? null]],
    ['punch list of a day', async (d) => (await d.getTimeRecordListByDate(DAY)).map((p) => p.servidorNome)],
    [
      'punch list of a period',
      async (d) => (await d.getTimeRecordListByPeriod(DAY, Timestamp.local(2026, 3, 11))).map((p) => p.servidorNome),
    ],
    ['punches whole', async (d) => (await d.getTimeRecordsByDate(DAY)).map((p) => p.servidorNome)],
    ['punch photo', async (d) => [await d.getTimeRecordPhoto('punch-2')]],
    ['last punch of a servant', async (d) => [(await d.getLastTimeRecordOfServant('200', DAY))?.servidorNome ?? null]],
    ['ratings', async (d) => (await d.getRatings()).map((r) => r.nome)],
    ['ratings of a period', async (d) => (await d.getRatingsByPeriod(DAY, DAY)).map((r) => r.nome)],
  ];

  it.each(reads)('%s: none of the other company', async (_name, read) => {
    company = 1;
    const seen = JSON.stringify(await read(db));
    expect(seen).not.toMatch(/2/);
    company = 2;
    // The same read under company 2 has to find something; otherwise a read that returned nothing
    // at all would pass the check above.
    expect(JSON.stringify(await read(db))).toMatch(/2/);
    // With no company known (no account) nothing is filtered: both are there for the lists.
    company = null;
    expect(JSON.stringify(await read(db))).toMatch(/2/);
  });
});

describe('rows that name no company', () => {
  it("are this tablet's own, kept from a release that did not record the company: still listed", async () => {
    await db.insertEmployee(new Employee({ matricula: '900', nome: 'Servidora sem empresa', ativo: true }));
    company = 1;
    // Servidor 2 is left out, while the row without a company stays in. The order is by name: the
    // space in "Servidor 1" sorts before the "a" of "Servidora".
    expect((await db.getEmployeeSummaries(true)).map((e) => e.nome)).toEqual([
      'Servidor 1',
      'Servidora sem empresa',
    ]);
    expect((await db.getEmployeeByMatricula('900'))?.nome).toBe('Servidora sem empresa');
  });
});

describe('the wipe', () => {
  it('empties every table, one a later version added included, and restarts the row ids', async () => {
    await db.insertOperation(
      new SyncOperation({ operation: 'create', entityType: 'timeRecord', localId: 'punch-1', payload: { empresa_id: 1 } }),
    );
    await db.saveSyncMetadata(new SyncMetadata({ entityType: 'employee', lastSyncAt: DAY, lastServerTimestamp: 'srv-9' }));
    await db.saveServerGeneration('g-1');
    // Stands for a table the helper's own code does not know, so a wipe working from a fixed list
    // of names would leave its row behind.
    await connection.execute('CREATE TABLE verificacoes (id INTEGER PRIMARY KEY AUTOINCREMENT, nota TEXT)');
    await connection.execute("INSERT INTO verificacoes (nota) VALUES ('x')");
    // The file holds rows of companies 1 and 2: for 1 the rows of 2 are foreign, and for 3 those
    // of both are.
    expect(await db.holdsOtherCompany(1)).toBe(true);
    expect(await db.holdsOtherCompany(3)).toBe(true);

    await db.wipeLocalData();
    // Tables whose names begin with sqlite_ belong to SQLite itself; its id counter is checked
    // separately below.
    const tables = await connection.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    // The name is part of the compared pair so that a failure tells which table still has rows.
    for (const { name } of tables) expect([name, (await connection.query(`SELECT 1 FROM ${name}`)).length]).toEqual([name, 0]);
    // SQLite keeps the highest id given out for each AUTOINCREMENT table here, and deleting rows
    // does not lower it. Left alone, the next servant would get 3 after the two seeded ones, not
    // 1.
    expect(await connection.query('SELECT * FROM sqlite_sequence')).toEqual([]);
    expect(await db.holdsAnyData()).toBe(false);
    expect(await db.holdsOtherCompany(1)).toBe(false);
    const again = await db.insertEmployee(new Employee({ matricula: '1', nome: 'Novo', ativo: true, empresaId: 3 }));
    expect(again.id).toBe(1);
  });

  it('counts a company only by rows that name one', async () => {
    company = null;
    // Removes the seeded rows first, as companies 1 and 2 would both count as other than 5.
    await db.wipeLocalData();
    await db.insertEmployee(new Employee({ matricula: '9', nome: 'Sem empresa', ativo: true }));
    // A row without a company is foreign to nobody, yet it is still data, so the two questions get
    // different answers.
    expect(await db.holdsOtherCompany(5)).toBe(false);
    expect(await db.holdsAnyData()).toBe(true);
  });
});
