import type { SqliteDatabase } from './db/sqlite/engine';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from './passwords';
import { addScalePunches, noiseJpeg, punchDays, seedScaleCompany } from './scaleSeed';
import { jpegShape } from './face/jpegShape';
import { missingEnrolments } from './enrolment';
import { bearer, listening, testServer, type TestServer } from './testSupport';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

interface Page {
  data: Record<'servidores' | 'registros_ponto' | 'lotacoes' | 'ratings', Record<string, unknown>[]>;
  server_timestamp: string;
  has_more?: boolean;
}

describe('the scale seed', () => {
  it.each([5_000, 60_000, 100_000])('makes a valid noise JPEG of about %i bytes', (bytes) => {
    const jpeg = noiseJpeg(bytes);
    expect(jpegShape(jpeg)).toBeNull();
    expect(Math.abs(jpeg.length - bytes)).toBeLessThan(bytes * 0.1);
  });

  it('writes a company whose records all pull, in pages, with photos that resolve and differ', async () => {
    // The seed writes the SQLite file itself.
    server = await testServer({ sqliteOnly: true });
    const base = await listening(server);
    const seeded = seedScaleCompany((server.db as SqliteDatabase).raw, {
      servants: 1_500,
      punches: 3_000,
      servantPhotoBytes: 2_000,
      punchPhotoBytes: 3_000,
    });
    expect(seeded).toMatchObject({ servants: 1_500, punches: 3_000 });
    expect(await missingEnrolments(server.db)).toEqual([]);
    await server.accounts.addOperator({
      empresaId: seeded.empresaId,
      email: 'escala@zelt.example',
      nome: 'Escala',
      tipo: 'GESTOR',
      senhaHash: await hashPassword('senha-de-escala-1'),
    });
    const token = await server.login('escala@zelt.example', 'senha-de-escala-1');

    const servants = new Set<string>();
    const punches = new Set<string>();
    const addresses = new Set<string>();
    let since = '';
    let pages = 0;
    for (let more = true; more; pages++) {
      const res = await fetch(`${base}/sync/pull${since ? `?since=${encodeURIComponent(since)}` : ''}`, {
        headers: bearer(token),
      });
      const page = (await res.json()) as Page;
      for (const s of page.data.servidores) {
        servants.add(s.local_id as string);
        addresses.add(s.foto as string).add(s.foto_facial as string);
      }
      for (const p of page.data.registros_ponto) {
        punches.add(p.local_id as string);
        addresses.add(p.foto_capturada as string);
        expect(p.servidor_local_id).toEqual(expect.any(String));
      }
      since = page.server_timestamp;
      more = page.has_more === true;
    }
    expect(servants.size).toBe(1_500);
    expect(punches.size).toBe(3_000);
    expect(pages).toBeGreaterThanOrEqual(3);
    // Every photo its own address (and so its own bytes).
    expect(addresses.size).toBe(1_500 * 2 + 3_000);
    const sample = [...addresses].slice(0, 3);
    const bodies = await Promise.all(
      sample.map(async (a) => Buffer.from(await (await fetch(a, { headers: bearer(token) })).arrayBuffer())),
    );
    for (const b of bodies) expect(jpegShape(b)).toBeNull();
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(3);
  });
});

describe('the scale seed’s days', () => {
  // 2027-01-04 is a Monday.
  it.each([
    { from: '2027-01-04', count: 6, step: 1, workingDaysOnly: true, want: ['01-04', '01-05', '01-06', '01-07', '01-08', '01-11'] },
    { from: '2027-01-04', count: 3, step: -1, workingDaysOnly: true, want: ['01-04', '01-01', '12-31'] },
    { from: '2027-01-09', count: 1, step: 1, workingDaysOnly: true, want: ['01-11'] },
    { from: '2027-01-09', count: 3, step: -1, workingDaysOnly: false, want: ['01-09', '01-08', '01-07'] },
    { from: '2027-02-26', count: 3, step: 1, workingDaysOnly: true, want: ['02-26', '03-01', '03-02'] },
  ] as const)('$count days from $from, step $step, working days only $workingDaysOnly', (c) => {
    const [y, m, d] = c.from.split('-').map(Number);
    const days = punchDays(new Date(y, m - 1, d), c.count, c.step, c.workingDaysOnly);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(days.map((x) => `${p(x.getMonth() + 1)}-${p(x.getDate())}`)).toEqual(c.want);
  });

  it('adds punches to a running server that a tablet’s next pull brings, and only those', async () => {
    server = await testServer({ sqliteOnly: true });
    const base = await listening(server);
    const raw = (server.db as SqliteDatabase).raw;
    const seeded = seedScaleCompany(raw, { servants: 10, punches: 80, servantPhotoBytes: 0, punchPhotoBytes: 0 });
    await server.accounts.addOperator({
      empresaId: seeded.empresaId,
      email: 'escala@zelt.example',
      nome: 'Escala',
      tipo: 'GESTOR',
      senhaHash: await hashPassword('senha-de-escala-1'),
    });
    const token = await server.login('escala@zelt.example', 'senha-de-escala-1');
    const pullAll = async (since: string) => {
      const ids: string[] = [];
      const times: string[] = [];
      for (let more = true; more; ) {
        const res = await fetch(`${base}/sync/pull${since ? `?since=${encodeURIComponent(since)}` : ''}`, {
          headers: bearer(token),
        });
        const page = (await res.json()) as Page;
        for (const p of page.data.registros_ponto) {
          ids.push(p.local_id as string);
          times.push(p.data_hora as string);
        }
        since = page.server_timestamp;
        more = page.has_more === true;
      }
      return { ids, times, since };
    };
    const first = await pullAll('');
    expect(first.ids).toHaveLength(80);
    // A Saturday: the first punches fall on the Monday after.
    const added = addScalePunches(raw, {
      empresaId: seeded.empresaId,
      punches: 50,
      from: new Date(2031, 4, 3),
      photoBytes: 2_000,
      workingDaysOnly: true,
    });
    expect(added.punches).toBe(50);
    const next = await pullAll(first.since);
    expect(next.ids).toHaveLength(50);
    expect(new Set([...first.ids, ...next.ids]).size).toBe(130);
    expect([...new Set(next.times.map((t) => t.slice(0, 10)))].sort()).toEqual(['2031-05-05', '2031-05-06']);
  });
});
