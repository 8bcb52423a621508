/*
 * Drives the month list, and the pull's registros_desde window, with real requests against one
 * server that all tests here share. The setup signs in two companies and pushes the March fixture
 * once; later tests put their own punches in other months, so March keeps its nine rows while the
 * database grows. Expected lists are written as small numbers that key() turns into local_ids and
 * order() turns back. The windowed pulls at the end compare whole lists of keys, so punches added
 * by earlier tests have to be dated before March 2026.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoToStamp } from './db/stamps';
import { SyncReader } from './db/syncRead';
import { findDemoCompany } from './demo';
import { hashPassword } from './passwords';
import { punchItem, ratingItem, type PushItem } from './syncFixtures';
import { bearer, listening, TINY_JPEG, testServer, type TestServer } from './testSupport';

// The month list of the server, over a real loopback connection, on the engine the run selects.
let s: TestServer;
let base: string;
/**
 * Belongs to the company that owns the MARCH punches, and is what month() sends by default.
 * otherToken belongs to a second company made in beforeAll, for checking that rows do not cross
 * over.
 */
let token: string;
let otherToken: string;

/**
 * Pads n to the twelve digits of a UUID's last group, so key(7) ends in 000000000007. With equal
 * padding the keys sort as text in the order of their numbers, which makes the local_id tie-break
 * readable in the expected lists: 4 comes before 7.
 */
const key = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

// March 2026 (local texts) with ties of every kind, and neighbours just outside the month.
const MARCH: [n: number, nome: string, tipo: string, dataHora: string][] = [
  [7, 'Bruno', 'entrada', '2026-03-01T13:00:00.000'], // pushed before its twin 4: a lower id, a higher key
  [1, 'ana', 'saida', '2026-03-02T17:00:00.000'],
  [2, 'Zé', 'saida_intervalo', '2026-03-01T12:00:00.000'],
  [3, 'Élio', 'entrada', '2026-03-03T08:00:00.000'],
  [4, 'Bruno', 'retorno_intervalo', '2026-03-01T13:00:00.000'],
  [5, 'Ana', 'entrada', '2026-03-01T08:00:00.000'],
  [6, 'Carla', 'saida', '2026-03-01T08:00:00.000001'], // a microsecond after Ana's
  [8, 'Ana', 'saida', '2026-03-01T13:00:00.000'],
  [9, 'Ana', 'saida', '2026-03-31T23:59:59.999'],
];
/**
 * 10 is the first instant of April and 11 the last microsecond of February. A bound that is off by
 * one step, or one rounded to milliseconds, would bring one of them into March and break its total
 * of nine.
 */
const OUTSIDE: [number, string, string, string][] = [
  [10, 'Ana', 'entrada', '2026-04-01T00:00:00.000'],
  [11, 'Ana', 'saida', '2026-02-28T23:59:59.999999'],
];

/**
 * extra is spread last, so a test can add a field such as a matrícula or a photo, or replace one
 * of the three set here.
 */
const punch = ([n, nome, tipo, dataHora]: [number, string, string, string], extra = {}): PushItem =>
  punchItem(key(n), { servidor_nome: nome, tipo, data_hora: dataHora, ...extra });

/**
 * Fails the test unless each operation is answered with 'success', so the lists below can count on
 * the rows being stored. The arrays are compared whole: a result too few fails as well.
 */
async function push(t: string, operations: PushItem[]): Promise<void> {
  const res = await fetch(`${base}/sync/push`, {
    method: 'POST',
    headers: { ...bearer(t), 'content-type': 'application/json' },
    body: JSON.stringify({ operations }),
  });
  const body = (await res.json()) as { results: { status: string }[] };
  expect(body.results.map((r) => r.status)).toEqual(operations.map(() => 'success'));
}

interface MonthAnswer {
  total: number;
  registros: ({ local_id: string; foto_capturada: string } & Record<string, unknown>)[];
}

/**
 * The cast checks nothing. Refused queries come back through here too, and their body then holds
 * success and message instead of total and registros, which the tests of bad parameters compare
 * whole.
 */
async function month(query: string, t = token): Promise<{ status: number; body: MonthAnswer }> {
  const res = await fetch(`${base}/registros?${query}`, { headers: bearer(t) });
  return { status: res.status, body: (await res.json()) as MonthAnswer };
}

// Each step leans on the one before: the company must exist before its operator, the operator
// before otherToken, and the punches before the UPDATE that marks three of them. Afterwards March
// holds nine punches for the first company, six of them not marked 'confere'.
beforeAll(async () => {
  s = await testServer();
  base = await listening(s);
  token = await s.login();
  const empresaId = await s.accounts.createCompany({ cnpj: '99888777000166', razaoSocial: 'Outra' });
  await s.accounts.addOperator({
    empresaId,
    email: 'gestor@outra.example',
    nome: 'Outro Gestor',
    tipo: 'GESTOR',
    senhaHash: await hashPassword('outra-senha-123'),
  });
  otherToken = await s.login('gestor@outra.example', 'outra-senha-123');
  await push(token, [...MARCH, ...OUTSIDE].map((p) => punch(p)));
  // Another company's punch in the same month, named to sort first in every order.
  await push(otherToken, [punch([12, 'Aaron', 'entrada', '2026-03-01T07:00:00.000'])]);
  // Checked and matching: left out of the review filter.
  await s.db.run(
    `UPDATE registros_ponto SET verificacao_facial = 'confere' WHERE local_id IN (?, ?, ?)`,
    [key(5), key(4), key(1)],
  );
}, 60_000);

// s is still undefined if testServer() fails in beforeAll; the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await s?.dispose();
});

/**
 * Reads the number back from the last twelve digits of each local_id, the inverse of key(). Rows
 * stay as the server sent them, since their order is what the tests compare.
 */
const order = (body: { registros: { local_id: string }[] }) =>
  body.registros.map((r) => Number(r.local_id.slice(-12)));

// How horario_asc settles its ties: 5 at 08:00, 6 a microsecond later, 2 at 12:00, then three
// punches at 13:00. Of those, Ana's 8 goes before the two of Bruno, and these, equal in name and
// time, go by local_id, 4 before 7.
describe('GET /ponto/registros', () => {
  // The kiosk's month browser: each order, then servant name, then time, then local_id for what still ties;
  // newest first is oldest first reversed.
  it.each([
    ['horario_asc', [5, 6, 2, 8, 4, 7, 1, 3, 9]],
    // oldest first reversed, ties included
    ['horario_desc', [9, 3, 1, 7, 4, 8, 2, 6, 5]],
    // code units: capitals, then small letters, then accented capitals
    ['servidor', [5, 8, 9, 4, 7, 6, 2, 1, 3]],
    // ENTRADA, RETORNO INTERVALO, SAÍDA, SAÍDA INTERVALO
    ['tipo', [5, 7, 3, 4, 8, 9, 6, 1, 2]],
  ])('%s, page by page, gives the whole month in order', async (ordem, expected) => {
    // Offsets 0, 4 and 8 split nine rows into pages of 4, 4 and 1. In both time orders the three
    // punches at 13:00 lie across the first page edge (8 | 4, 7 going up, 7 | 4, 8 going down), so
    // ties settled differently between two requests would repeat or drop a row in the joined list.
    const seen: number[] = [];
    for (const offset of [0, 4, 8]) {
      const { status, body } = await month(`mes=2026-03&ordem=${ordem}&offset=${offset}&limite=4`);
      expect(status).toBe(200);
      // Counts the whole month on each page, not the rows sent: the last page carries one row and
      // still says nine.
      expect(body.total).toBe(9);
      seen.push(...order(body));
    }
    expect(seen).toEqual(expected);
  });

  // Leaving out the marked punches 1, 4 and 5 takes the total from nine to six, and the rest keep
  // their places: servidor goes from 5, 8, 9, 4, 7, 6, 2, 1, 3 to 8, 9, 7, 6, 2, 3.
  it.each([
    ['horario_desc', [9, 3, 7, 8, 2, 6]],
    ['servidor', [8, 9, 7, 6, 2, 3]],
    ['tipo', [7, 3, 8, 9, 6, 2]],
  ])('with conferir=1, %s lists and counts only the punches to review', async (ordem, expected) => {
    const { body } = await month(`mes=2026-03&ordem=${ordem}&conferir=1`);
    expect(body.total).toBe(6);
    expect(order(body)).toEqual(expected);
  });

  // Punch 5 is marked 'confere', so the picture flag alone brings it back into the filtered list.
  // It returns to the place its order gives it: last for horario_desc, first for servidor and
  // tipo.
  it.each([
    ['horario_desc', [9, 3, 7, 8, 2, 6, 5]],
    ['servidor', [5, 8, 9, 7, 6, 2, 3]],
    ['tipo', [5, 7, 3, 8, 9, 6, 2]],
  ])('with conferir=1, %s also lists a matching face marked a possible picture of a picture', async (ordem, expected) => {
    await s.db.run('UPDATE registros_ponto SET possivel_foto_de_foto = 1 WHERE local_id = ?', [key(5)]);
    try {
      const { body } = await month(`mes=2026-03&ordem=${ordem}&conferir=1`);
      expect([body.total, order(body)]).toEqual([7, expected]);
      expect(body.registros.find((r) => r.local_id === key(5))).toMatchObject({
        verificacao_facial: 'confere',
        possivel_foto_de_foto: 1,
      });
    } finally {
      // The row is shared with the other tests, so the flag goes back to 0 even when an
      // expectation above throws.
      await s.db.run('UPDATE registros_ponto SET possivel_foto_de_foto = 0 WHERE local_id = ?', [key(5)]);
    }
  });

  // Each edge punch is listed under the month its own local text names. A month with no punches
  // answers a total of 0 and an empty list, not an error.
  it.each([
    ['2026-02', [11]],
    ['2026-04', [10]],
    ['2026-05', []],
  ])('%s holds only its own local days', async (mes, expected) => {
    const { body } = await month(`mes=${mes}`);
    expect([body.total, order(body)]).toEqual([expected.length, expected]);
  });

  // Name and time are equal for all three, so matrícula decides first: 17 has '1', while 16 and 18
  // share '2' and fall back to local_id. The descending order turns both tie-breaks round as well.
  it.each([
    ['horario_asc', [17, 16, 18]],
    ['servidor', [17, 16, 18]],
    ['horario_desc', [18, 16, 17]],
  ])(
    '%s puts namesakes punching at the same time by matrícula, then local_id',
    async (ordem, expected) => {
      const at = '2025-06-01T08:00:00.000';
      // The same three keys are pushed again in each case. push() therefore needs 'success' for a
      // punch the server already holds, and the exact list of three shows that no copy was added.
      await push(token, [
        punch([16, 'Ana', 'entrada', at], { servidor_matricula: '2' }),
        punch([17, 'Ana', 'entrada', at], { servidor_matricula: '1' }),
        punch([18, 'Ana', 'entrada', at], { servidor_matricula: '2' }),
      ]);
      expect(order((await month(`mes=2025-06&ordem=${ordem}`)).body)).toEqual(expected);
    },
  );

  it('defaults to the newest first, 200 rows from the start; an offset past the end answers no rows', async () => {
    expect(order((await month('mes=2026-03')).body)).toEqual([9, 3, 1, 7, 4, 8, 2, 6, 5]);
    // Offset 9 is the first one past the rows 0 to 8. The total still says nine, which tells a
    // page past the end from an empty month.
    expect((await month('mes=2026-03&offset=9')).body).toEqual({ success: true, total: 9, registros: [] });
  });

  it("keeps each company's punches to itself", async () => {
    const mine = await month('mes=2026-03&ordem=horario_asc');
    expect(order(mine.body)).not.toContain(12);
    // Asked with the other token, the same query must count as well as list by company: a total of
    // ten beside one row would fail here.
    const theirs = await month('mes=2026-03&ordem=horario_asc', otherToken);
    expect([theirs.body.total, order(theirs.body)]).toEqual([1, [12]]);
  });

  it('sends a row exactly as the pull does, its photo as the server address', async () => {
    await push(token, [punch([13, 'Ana', 'entrada', '2026-01-05T08:00:00.000'], { foto_capturada: TINY_JPEG })]);
    // No other test puts a punch in January 2026, so the first row is the one just pushed.
    const listed = (await month('mes=2026-01')).body.registros[0];
    const pulled = await fetch(`${base}/sync/pull`, { headers: bearer(token) });
    const row = ((await pulled.json()) as { data: { registros_ponto: { local_id: string }[] } }).data.registros_ponto.find(
      (r) => r.local_id === key(13),
    );
    // Compares all columns, so a field that one of the two routes adds, drops or formats
    // differently fails here.
    expect(listed).toEqual(row);
    expect(listed.foto_capturada).toMatch(new RegExp(`^${base}/fotos/[^/]+$`));
    // Follows the address the row carries, with the same bearer header, to show that it leads to a
    // picture and does not merely have the right form.
    const photo = await fetch(listed.foto_capturada, { headers: bearer(token) });
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  // Bad values are refused, not corrected: a limite of 1001 is not cut to 1000, and a mes given
  // twice is not settled by taking one of them. The empty query shows that mes is required. 0 and
  // 1001 are the nearest values outside the allowed range.
  it.each([
    ['', 'Parâmetro "mes" inválido: use AAAA-MM'],
    ['mes=2026-13', 'Parâmetro "mes" inválido: use AAAA-MM'],
    ['mes=2026-3', 'Parâmetro "mes" inválido: use AAAA-MM'],
    ['mes=2026-03-01', 'Parâmetro "mes" inválido: use AAAA-MM'],
    ['mes=2026-03&mes=2026-04', 'Parâmetro "mes" inválido: use AAAA-MM'],
    ['mes=2026-03&ordem=nome', 'Parâmetro "ordem" inválido: use horario_desc, horario_asc, servidor ou tipo'],
    ['mes=2026-03&offset=-1', 'Parâmetro "offset" inválido: use um número inteiro a partir de 0'],
    ['mes=2026-03&offset=1.5', 'Parâmetro "offset" inválido: use um número inteiro a partir de 0'],
    ['mes=2026-03&limite=0', 'Parâmetro "limite" inválido: use um número inteiro de 1 a 1000'],
    ['mes=2026-03&limite=1001', 'Parâmetro "limite" inválido: use um número inteiro de 1 a 1000'],
    ['mes=2026-03&limite=dez', 'Parâmetro "limite" inválido: use um número inteiro de 1 a 1000'],
    ['mes=2026-03&conferir=sim', 'Parâmetro "conferir" inválido: use 1 ou 0'],
  ])('"%s" is refused: %s', async (query, message) => {
    expect(await month(query)).toEqual({ status: 400, body: { success: false, message } });
  });

  it.each([
    ['no token', {}],
    ['a made-up token', bearer('feito-a-mao')],
  ])('answers 401 with %s', async (_what, headers) => {
    // Uses fetch directly because month() sends a bearer header with each request.
    const res = await fetch(`${base}/registros?mes=2026-03`, { headers });
    expect(res.status).toBe(401);
  });
});

describe('GET /ponto/registros of one servant', () => {
  const A = 'f5a00000-0000-4000-8000-00000000000a';
  const B = 'f5a00000-0000-4000-8000-00000000000b';
  // September 2025: servant A's month between his punches of the months beside it, and B's punch among them.
  beforeAll(async () => {
    // Adds the servant's local id through punch()'s extra argument, since the tuple holds only his
    // name.
    const of = (servant: string, p: [number, string, string, string]) => punch(p, { servidor_local_id: servant });
    await push(token, [
      of(A, [30, 'Ana', 'entrada', '2025-09-01T08:00:00.000']),
      of(A, [31, 'Ana', 'saida', '2025-09-30T23:59:59.999']),
      of(B, [32, 'Bruno', 'entrada', '2025-09-01T07:00:00.000']),
      of(A, [33, 'Ana', 'saida', '2025-08-31T23:59:59.999']),
      of(A, [34, 'Ana', 'entrada', '2025-10-01T00:00:00.000']),
      of(A, [35, 'Ana', 'saida', '2025-09-01T12:00:00.000']),
    ]);
    // Another company's servant under the same local id: a tablet there made him.
    await push(otherToken, [of(A, [36, 'Ana', 'entrada', '2025-09-02T08:00:00.000'])]);
    // Leaves 30 and 31 for conferir=1, so servant A's total drops from three to two.
    await s.db.run(`UPDATE registros_ponto SET verificacao_facial = 'confere' WHERE local_id = ?`, [key(35)]);
  });

  // A's September is 30 (the 1st, 08:00), 35 (the 1st, 12:00) and 31 (the last millisecond of the
  // 30th). B's 32, at 07:00 on the 1st, would lead the oldest-first list if the servant were
  // ignored. By kind, the entrada 30 goes first and the two saidas follow by time. An id nobody
  // has is a valid question with an empty answer.
  it.each([
    ['A, oldest first', `servidor_local_id=${A}&ordem=horario_asc`, 3, [30, 35, 31]],
    ['A, newest first', `servidor_local_id=${A}`, 3, [31, 35, 30]],
    ['A, by kind', `servidor_local_id=${A}&ordem=tipo`, 3, [30, 35, 31]],
    ['A, by name', `servidor_local_id=${A}&ordem=servidor`, 3, [30, 35, 31]],
    ['A, the second page', `servidor_local_id=${A}&ordem=horario_asc&offset=2&limite=2`, 3, [31]],
    ['A, to review', `servidor_local_id=${A}&ordem=horario_asc&conferir=1`, 2, [30, 31]],
    ['B', `servidor_local_id=${B}`, 1, [32]],
    ['nobody known', 'servidor_local_id=ninguem', 0, []],
  ])('%s: only his punches of the month', async (_what, query, total, expected) => {
    const { status, body } = await month(`mes=2025-09&${query}`);
    expect([status, body.total, order(body)]).toEqual([200, total, expected]);
  });

  it("another company's servant of the same local id stays in his company", async () => {
    const theirs = await month(`mes=2025-09&servidor_local_id=${A}`, otherToken);
    expect([theirs.body.total, order(theirs.body)]).toEqual([1, [36]]);
  });

  // An empty value is refused instead of being read as no filter, which would answer with the
  // punches of all servants where one was asked for.
  it.each([
    ['servidor_local_id=', 'empty'],
    ['servidor_local_id=%20abc', 'with a space before'],
    [`servidor_local_id=${'x'.repeat(101)}`, 'too long'],
    [`servidor_local_id=${A}&servidor_local_id=${B}`, 'given twice'],
  ])('"%s" (%s) is refused', async (query) => {
    expect(await month(`mes=2025-09&${query}`)).toEqual({
      status: 400,
      body: { success: false, message: 'Parâmetro "servidor_local_id" inválido: use o identificador do servidor' },
    });
  });
});

describe('GET /ponto/sync/pull with registros_desde', () => {
  it('leaves out punches and ratings dated before the day, sends the rest whole', async () => {
    await push(token, [
      ratingItem(key(20), { data_hora: '2026-02-28T23:59:59.999' }),
      ratingItem(key(21), { data_hora: '2026-03-01T00:00:00.000' }),
    ]);
    const pull = async (query: string) =>
      (await (await fetch(`${base}/sync/pull${query}`, { headers: bearer(token) })).json()) as {
        data: Record<string, { local_id: string }[]>;
      };
    const all = await pull('');
    const windowed = await pull('?registros_desde=2026-03-01');
    // Sorts both sides of the comparison, because the order of rows within a pull is not what this
    // test is about.
    const keys = (rows: { local_id: string }[]) => rows.map((r) => r.local_id).sort();
    // The window has a start and no end: 10, from 1 April, comes along with March's nine, while
    // 11, a microsecond before the day, stays out.
    expect(keys(windowed.data.registros_ponto)).toEqual([...MARCH.map(([n]) => key(n)), key(10)].sort());
    expect(keys(windowed.data.ratings)).toEqual([key(21)]);
    expect(windowed.data.servidores).toEqual(all.data.servidores);
    expect(windowed.data.lotacoes).toEqual(all.data.lotacoes);
    // Shows that 11 is in the database, so its absence above is the window's doing and not a lost
    // push.
    expect(keys(all.data.registros_ponto)).toContain(key(11));
  });

  it('in small pages still brings each punch of the window once, and the last page says there is no more', async () => {
    // Takes 3 as its page size, so that the ten punches of the window need several answers.
    const reader = new SyncReader(s.db, 3);
    const empresaId = (await findDemoCompany(s.accounts)) as number;
    const seen: string[] = [];
    let since: number | null = null;
    let pages = 0;
    // Pages as a client does: null asks from the beginning, then each answer's server_timestamp,
    // turned back into a stamp, is the next since. The loop ends at the first answer whose
    // has_more is not true.
    for (let more = true; more; pages++) {
      const answer = await reader.changesSince(empresaId, since, '/ponto', '2026-03-01');
      seen.push(...answer.data.registros_ponto.map((r) => r.local_id as string));
      more = answer.has_more === true;
      since = isoToStamp(answer.server_timestamp);
    }
    // With a single page the comparison below would pass without any paging having taken place.
    expect(pages).toBeGreaterThan(1);
    // seen is a list and not a set, so a punch sent on two pages makes it longer than ten and
    // fails.
    expect(seen.sort()).toEqual([...MARCH.map(([n]) => key(n)), key(10)].sort());
  });

  // 2026-02-30 has the right shape but is no real day, and an empty value is refused instead of
  // being taken as no window at all.
  it.each(['2026-3-01', '2026-02-30', '20260301', '2026-03-01T00:00:00', '', '2026-03'])(
    'refuses registros_desde=%j',
    async (value) => {
      const res = await fetch(`${base}/sync/pull?registros_desde=${encodeURIComponent(value)}`, {
        headers: bearer(token),
      });
      expect([res.status, await res.json()]).toEqual([
        400,
        { success: false, message: 'Parâmetro "registros_desde" inválido: use AAAA-MM-DD' },
      ]);
    },
  );
});
