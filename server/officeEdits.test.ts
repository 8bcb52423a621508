// Office edits from forms opened on other tablets at other times: each edit writes the fields its operator
// changed, a same-field clash goes to the later edit, and a kiosk sending whole records keeps the old rule.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { listAudit } from './db/audit';
import { findDemoCompany } from './demo';
import { lotacaoItem, servidorItem, type PushItem } from './syncFixtures';
import { bearer, listening, testServer, type TestServer } from './testSupport';

/**
 * Kept outside the tests so that afterEach can dispose of the server after a failed one too. It is
 * cleared each time, so a test that fails before starting its own does not dispose of the last one
 * again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/** The kiosk's local wall-clock text (no zone), as it writes updated_at. */
function localText(ms: number): string {
  // Months count from 0, hence the + 1. The padding gives each part a fixed width, so the texts
  // sort in time order: 5 March 2026, 9:07:03 and 45 ms gives 2026-03-05T09:07:03.045.
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

const SECOND = 1000;
/**
 * What seed() stores and, by formSave's default, what each form last saw. Edits send these old
 * values along for the fields their operator left alone.
 */
const ORIGINAL = { email: 'antes@prefeitura.gov.br', cpf: '11111111111', nome: 'Servidor Original' };

/**
 * ativo is a boolean in a pull but 0 or 1 in the table, so expectations on servant(), which reads
 * the row itself, use numbers.
 */
interface PulledServant {
  local_id: string;
  version: number;
  email: string | null;
  cpf: string | null;
  nome: string;
  ativo: boolean;
}

/**
 * Gives each test its own server and the helpers bound to it. The server goes into the outer
 * variable before anything else, so it is disposed of even if listening or signing in fails.
 */
async function start() {
  server = await testServer();
  const s = server;
  const base = await listening(s);
  const token = await s.login();
  // Hands back one status per operation instead of insisting on success: a refused edit is
  // reported as 'conflict' or 'error' inside an answer that is itself a 200.
  const push = async (...operations: PushItem[]) => {
    const res = await fetch(`${base}/sync/push`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify({ operations }),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { results: { status: string; error?: string }[] };
    return body.results.map((r) => r.status);
  };
  // Without since it brings everything; with the server_timestamp of an earlier answer, what has
  // changed after it.
  const pull = async (since?: string) => {
    const url = `${base}/sync/pull${since ? `?since=${encodeURIComponent(since)}` : ''}`;
    return (await (await fetch(url, { headers: bearer(token) })).json()) as {
      data: {
        servidores: PulledServant[];
        lotacoes: { local_id: string; version: number; codigo: string }[];
      };
      server_timestamp: string;
    };
  };
  const servant = async (localId: string) =>
    s.db.get<{ email: string | null; cpf: string | null; nome: string; ativo: number }>(
      'SELECT email, cpf, nome, ativo FROM servidores WHERE local_id = ?',
      [localId],
    );
  /** A servant pushed whole, and the version of him the tablets' forms open with. */
  const seed = async () => {
    // The record is dated 60 s back, which leaves room for edits made 30 s to 1 s ago that are all
    // newer than its creation.
    const id = randomUUID();
    expect(
      await push(servidorItem(id, '7001', 'create', localText(Date.now() - 60 * SECOND), ORIGINAL)),
    ).toEqual(['success']);
    // Taken from a pull, as a tablet gets it, for use as the base_version of later edits.
    const version = (await pull()).data.servidores.find((x) => x.local_id === id)?.version;
    expect(typeof version).toBe('number');
    return { id, version: version as number };
  };
  return { s, push, pull, servant, seed };
}

/**
 * An update from a tablet's form: the whole record as that tablet last saw it, the operator's changes on top,
 * made `agoMs` before now; `base` undefined sends a whole record with no list of changed fields.
 */
function formSave(
  localId: string,
  changes: Record<string, unknown>,
  agoMs: number,
  base?: number | null,
  seen: Record<string, unknown> = ORIGINAL,
): PushItem {
  // The keys of changes are the changed fields: { email } sends ORIGINAL's cpf and nome as well,
  // but lists only ['email']. A null base still sends the list, with no known version beside it;
  // only undefined leaves both out.
  const edit = base === undefined ? {} : { changed_fields: Object.keys(changes), base_version: base };
  return servidorItem(localId, '7001', 'update', localText(Date.now() - agoMs), {
    ...seen,
    ...changes,
    ...edit,
  });
}

// What these tests hold fixed: a listed field is judged by itself and loses only to a later edit
// of that same field. An edit answers 'conflict' when all its listed fields lose, and 'success'
// when some are written or none were listed.
describe('office edits, field by field', () => {
  it('two tablets changing different fields keep both, whichever form was opened first', async () => {
    const { push, servant, seed } = await start();
    const { id, version } = await seed();
    // A saves the e-mail; 3 s later B saves the CPF from a form opened before A's save.
    expect(await push(formSave(id, { email: 'novo@prefeitura.gov.br' }, 4 * SECOND, version))).toEqual([
      'success',
    ]);
    // B's record still carries the old e-mail. Only cpf is listed as changed, so the old address
    // is not written over the new one.
    expect(await push(formSave(id, { cpf: '22222222222' }, 1 * SECOND, version))).toEqual(['success']);
    expect(await servant(id)).toMatchObject({
      email: 'novo@prefeitura.gov.br',
      cpf: '22222222222',
      nome: ORIGINAL.nome,
    });
  });

  it("an edit older than the record's last change still writes a field nobody else changed", async () => {
    const { push, servant, seed } = await start();
    const { id, version } = await seed();
    // Puts the record's last change at 1 s ago. By the record's time alone the next edit, made 20
    // s ago, would lose, though nobody has touched the e-mail since the form was opened.
    expect(await push(formSave(id, { cpf: '22222222222' }, 1 * SECOND, version))).toEqual(['success']);
    // Made offline 20 s ago, sent now.
    expect(await push(formSave(id, { email: 'offline@prefeitura.gov.br' }, 20 * SECOND, version))).toEqual([
      'success',
    ]);
    expect(await servant(id)).toMatchObject({ email: 'offline@prefeitura.gov.br', cpf: '22222222222' });
  });

  // The pair gives how many seconds ago each edit was made, in order of arrival. With [10, 2] the
  // second is newer and replaces the first; with [2, 10] it is older, answers 'conflict' and
  // leaves the first in place.
  it.each([
    ['the later edit arrives last', [10, 2], 'segundo@x.gov.br', ['success', 'success']],
    ['the later edit arrives first', [2, 10], 'primeiro@x.gov.br', ['success', 'conflict']],
  ] as const)(
    'one field changed on two tablets: %s, the later edit wins',
    async (_n, [firstAgo, secondAgo], email, statuses) => {
      const { push, pull, servant, seed } = await start();
      const { id, version } = await seed();
      // A cursor from before both edits, so the pull at the end has to bring the servant as
      // changed since then.
      const settled = (await pull()).server_timestamp;
      const first = await push(formSave(id, { email: 'primeiro@x.gov.br' }, firstAgo * SECOND, version));
      const second = await push(formSave(id, { email: 'segundo@x.gov.br' }, secondAgo * SECOND, version));
      expect([...first, ...second]).toEqual(statuses);
      expect((await servant(id))?.email).toBe(email);
      // Whichever tablet lost gets the server's copy in its next pull.
      expect((await pull(settled)).data.servidores.find((x) => x.local_id === id)?.email).toBe(email);
    },
  );

  it('an edit whose one lost field was changed later elsewhere still writes its other fields', async () => {
    const { push, servant, seed } = await start();
    const { id, version } = await seed();
    expect(await push(formSave(id, { email: 'depois@x.gov.br' }, 1 * SECOND, version))).toEqual(['success']);
    // The e-mail loses, 10 s ago against 1 s, but nobody else changed nome. One field written is
    // enough for 'success', so the status does not tell the tablet that its e-mail was dropped.
    expect(
      await push(formSave(id, { email: 'antes2@x.gov.br', nome: 'Nome Novo' }, 10 * SECOND, version)),
    ).toEqual(['success']);
    expect(await servant(id)).toMatchObject({ email: 'depois@x.gov.br', nome: 'Nome Novo' });
  });

  it('a form that changed nothing writes nothing', async () => {
    const { s, push, servant, seed } = await start();
    const { id, version } = await seed();
    // Written straight into the table, so the row differs from what the form holds. If the save
    // wrote its whole record, ORIGINAL's e-mail would come back.
    await s.db.run("UPDATE servidores SET email = 'outro@x.gov.br' WHERE local_id = ?", [id]);
    expect(await push(formSave(id, {}, 1 * SECOND, version))).toEqual(['success']);
    expect((await servant(id))?.email).toBe('outro@x.gov.br');
  });

  it("a deactivation made elsewhere survives a stale form's later save, which still writes its change", async () => {
    const { push, servant, seed } = await start();
    const { id, version } = await seed();
    // Deactivated by a whole record (an import, an older kiosk), newer than everything.
    expect(await push(formSave(id, { ativo: false }, 5 * SECOND))).toEqual(['success']);
    expect((await servant(id))?.ativo).toBe(0);
    // The stale form still holds ativo true in its whole record; only the name was changed.
    expect(
      await push(formSave(id, { nome: 'Nome Corrigido' }, 1 * SECOND, version, { ...ORIGINAL, ativo: true })),
    ).toEqual(['success']);
    // The stale save is 4 s newer than the deactivation, so going by time alone would have made
    // him active again. ativo was in the record but not among the changed fields.
    expect(await servant(id)).toMatchObject({ ativo: 0, nome: 'Nome Corrigido' });
  });

  // The number is the age of the whole record in seconds, against a field edit made 10 s ago. At
  // 30 it is older and nothing of it is written. At 1 it is newer and replaces everything, which
  // also puts the original e-mail back over the edited one.
  it.each([
    [
      'older than the last field edit: refused as a conflict',
      30,
      'conflict',
      { email: 'campo@x.gov.br', ativo: 1 },
    ],
    ['newer: it writes every field, ativo too', 1, 'success', { email: ORIGINAL.email, ativo: 0 }],
  ] as const)(
    'a whole record from an older kiosk keeps the old rule: %s',
    async (_n, ago, status, stored) => {
      const { push, servant, seed } = await start();
      const { id, version } = await seed();
      expect(await push(formSave(id, { email: 'campo@x.gov.br' }, 10 * SECOND, version))).toEqual([
        'success',
      ]);
      expect(await push(formSave(id, { ativo: false }, ago * SECOND))).toEqual([status]);
      expect(await servant(id)).toMatchObject(stored);
    },
  );

  it("a field edit older than the record's last change leaves the record's time, so an older whole record still loses", async () => {
    const { push, servant, seed } = await start();
    const { id, version } = await seed();
    expect(await push(formSave(id, { cpf: '22222222222' }, 1 * SECOND, version))).toEqual(['success']);
    // Writes the e-mail but must not move the record's time back from 1 s to 20 s ago. If it did,
    // the whole record below, made 10 s ago, would count as newer and deactivate the servant.
    expect(await push(formSave(id, { email: 'offline@x.gov.br' }, 20 * SECOND, version))).toEqual([
      'success',
    ]);
    // Made before the CPF edit, after the offline one.
    expect(await push(formSave(id, { ativo: false }, 10 * SECOND))).toEqual(['conflict']);
    expect(await servant(id)).toMatchObject({ ativo: 1, cpf: '22222222222', email: 'offline@x.gov.br' });
  });

  it("with no known version, an edit is judged field by field against each field's last edit", async () => {
    const { push, servant, seed } = await start();
    const { id, version } = await seed();
    // Gives the e-mail a last edit of 5 s ago, while cpf still dates from the creation 60 s ago.
    // The next save, made 10 s ago with a null base, therefore loses the first field and wins the
    // second.
    expect(await push(formSave(id, { email: 'recente@x.gov.br' }, 5 * SECOND, version))).toEqual(['success']);
    expect(
      await push(formSave(id, { email: 'velho@x.gov.br', cpf: '33333333333' }, 10 * SECOND, null)),
    ).toEqual(['success']);
    expect(await servant(id)).toMatchObject({ email: 'recente@x.gov.br', cpf: '33333333333' });
  });

  it('an unknown field name is refused, the item alone', async () => {
    const { push, seed } = await start();
    const { id, version } = await seed();
    const bad = formSave(id, { email: 'x@x.gov.br' }, 1 * SECOND, version);
    // Replaces the list after formSave has built a proper edit, so the field name is the only
    // thing wrong with it. The request as a whole must still answer 200, which push() checks.
    (bad.data as Record<string, unknown>).changed_fields = ['senha'];
    expect(await push(bad)).toEqual(['error']);
  });

  it('the trail keeps exactly what a field edit changed', async () => {
    const { s, push, seed } = await start();
    const { id, version } = await seed();
    await push(formSave(id, { email: 'trilha@x.gov.br' }, 1 * SECOND, version));
    // The trail is read by company, so the demo company's id is looked up first. Filtered by
    // matrícula and limited to one entry, the list must give the update just pushed, with the
    // field's old value in antes and its new one in depois.
    const empresaId = (await findDemoCompany(s.accounts)) as number;
    const [last] = await listAudit(s.db, empresaId, { matricula: '7001', limit: 1 });
    expect(last).toMatchObject({
      local_id: id,
      operacao: 'update',
      antes: { email: ORIGINAL.email },
      depois: { email: 'trilha@x.gov.br' },
    });
  });

  it('lotações too: different fields both kept, one field to the later edit', async () => {
    const { s, push, pull } = await start();
    const id = randomUUID();
    expect(await push(lotacaoItem(id, 'ORIG', 'create', localText(Date.now() - 60 * SECOND)))).toEqual([
      'success',
    ]);
    const version = (await pull()).data.lotacoes.find((l) => l.local_id === id)?.version as number;
    // agoS is in seconds. The keys of changes fill changed_fields, and each save names the same
    // base version, as if all the forms had been opened before the first of them was sent.
    const save = (changes: Record<string, unknown>, agoS: number) =>
      lotacaoItem(id, 'ORIG', 'update', localText(Date.now() - agoS * SECOND), {
        ...changes,
        changed_fields: Object.keys(changes),
        base_version: version,
      });
    expect(await push(save({ descricao: 'Secretaria Nova' }, 8))).toEqual(['success']);
    expect(await push(save({ codigo: 'NOVO' }, 6))).toEqual(['success']);
    // Made 20 s ago, it meets a descricao edited 8 s ago and has no other field to write, so the
    // whole edit is a conflict. The codigo saved in between was accepted because no one else had
    // changed it.
    expect(await push(save({ descricao: 'Mais Antiga' }, 20))).toEqual(['conflict']);
    expect(await s.db.get('SELECT codigo, descricao FROM lotacoes WHERE local_id = ?', [id])).toEqual({
      codigo: 'NOVO',
      descricao: 'Secretaria Nova',
    });
  });
});
