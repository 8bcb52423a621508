/*
 * Pushes photos of exactly the permitted length and one Base64 group beyond it over real HTTP,
 * then compares the answers with what the database holds. The hooks give each test its own server,
 * address and token in shared variables, and `push` reads them, so it works only once `beforeEach`
 * has run. A photo field name drives each case: `table` and `item` derive from it where to look
 * and which kind of item to send.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PHOTO_CHARS } from './payloads';
import { punchItem, servidorItem, type PushItem } from './syncFixtures';
import {
  bearer,
  jpegOfLength,
  listening,
  storedPhoto,
  testServer,
  TINY_JPEG,
  type TestServer,
} from './testSupport';

let server: TestServer;
let base: string;
let token: string;
beforeEach(async () => {
  // These photos hold no face: a recogniser that enrols anything keeps the biometric ones from being refused.
  server = await testServer({
    faceMatcher: { enrol: async () => ({ descriptor: new Float32Array(1) }), identify: async () => null },
  });
  base = await listening(server);
  token = await server.login();
});
afterEach(() => server.dispose());

interface Result {
  local_id: string;
  status: string;
  error?: string;
}

async function push(operations: PushItem[]): Promise<Result[]> {
  const res = await fetch(`${base}/sync/push`, {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    body: JSON.stringify({ operations }),
  });
  // A refused item does not fail the request: the answer is still 200 and the refusal stands in
  // that item's own result.
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: Result[] }).results;
}

// The smallest Base64 over the limit: one more group of four characters.
const AT_LIMIT = jpegOfLength(MAX_PHOTO_CHARS);
const OVER_LIMIT = jpegOfLength(MAX_PHOTO_CHARS + 4);

type Field = 'foto' | 'foto_facial' | 'foto_capturada';
const table = (field: Field) => (field === 'foto_capturada' ? 'registros_ponto' : 'servidores');
const item = (field: Field, localId: string, photo: string, op = 'create'): PushItem =>
  field === 'foto_capturada'
    ? punchItem(localId, { foto_capturada: photo }, op)
    : servidorItem(localId, `L${localId.slice(0, 6)}`, op, undefined, { [field]: photo });

describe('a pushed photo over the size limit', () => {
  it.each<Field>(['foto_capturada', 'foto', 'foto_facial'])(
    'in %s is refused for its item alone over HTTP, while one at the limit is stored',
    async (field) => {
      const [atLimit, over] = [randomUUID(), randomUUID()];
      // Both items travel in one push, so a refusal that reached beyond its own item would also
      // lose the photo at the limit.
      const results = await push([item(field, atLimit, AT_LIMIT), item(field, over, OVER_LIMIT)]);
      expect(results.map((r) => r.status)).toEqual(['success', 'error']);
      expect(results[1].error).toContain(field);
      expect(await storedPhoto(server.db, table(field), field, atLimit)).toBe(AT_LIMIT);
      // Selecting a constant tells a missing row from a row stored without its photo; only the
      // first is accepted here.
      const row = await server.db.get(`SELECT 1 AS one FROM ${table(field)} WHERE local_id = ?`, [over]);
      expect(row).toBeUndefined();
    },
  );

  it.each<Field>(['foto', 'foto_facial'])(
    'in an update of %s leaves the servant and his stored photo as they were',
    async (field) => {
      const id = randomUUID();
      expect((await push([item(field, id, TINY_JPEG)]))[0].status).toBe('success');
      const update = item(field, id, OVER_LIMIT, 'update');
      // The name changes along with the photo, so an update that dropped only the photo and
      // applied the rest would show.
      update.data = { ...update.data, nome: 'Nome Trocado', updated_at: '2026-03-11T08:00:00.000' };
      expect((await push([update]))[0].status).toBe('error');
      expect(await storedPhoto(server.db, 'servidores', field, id)).toBe(TINY_JPEG);
      const row = await server.db.get<{ nome: string }>('SELECT nome FROM servidores WHERE local_id = ?', [
        id,
      ]);
      expect(row?.nome).not.toBe('Nome Trocado');
    },
  );
});
