// Office edits made on several tablets against the real server: each save changes only what its operator
// changed, so two tablets never clobber each other, a dismissal made elsewhere stands, and a fresh tablet's
// untouched save keeps the servant's lotação.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ServantRecord } from '../server/db/adminQueries';
import { DEMO_LOTACOES, DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { expectAccessible, openAdmin, snackbarShows } from './fixtures-admin/adminHarness';
import {
  E2E_PASSWORD,
  onServer,
  screenshotDir,
  serverSqlite,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';
import { serverApi } from './fixtures-kiosk/serverApi';

const scene = kioskScene('office-edits', { admin: true, tablets: { pattern: 'pattern' } });

type StoredServant = Omit<ServantRecord, 'updated_at' | 'face_descriptor'>;

const stored = (matricula: string) =>
  serverSqlite(scene.server)
    .prepare('SELECT * FROM servidores WHERE matricula = ?')
    .get(matricula) as StoredServant;

/** A tablet signed in and synchronised once, showing the admin panel. */
async function tablet(): Promise<Page> {
  const { page } = await scene.kiosk();
  await syncByReconnect(page);
  await openAdmin(page);
  return page;
}

async function openServant(page: Page, nome: string): Promise<void> {
  await page.getByRole('button', { name: `Editar ${nome}` }).click();
  await page.getByTestId('employee-form').waitFor();
}

async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ATUALIZAR', exact: true }).click();
  await snackbarShows(page, 'Servidor atualizado com sucesso!');
}

/**
 * Dismisses a servant from elsewhere: a whole record pushed with ativo false, as an older kiosk or an import
 * sends it, later than every edit so far.
 */
async function dismissOnServer(matricula: string): Promise<void> {
  const api = await serverApi(scene.server.url, DEMO_OPERATOR.email, E2E_PASSWORD);
  const s = stored(matricula);
  // A stored photo's address tells the push to keep it.
  const address = (ref: string | null) => (ref === null ? null : `${scene.server.url}ponto/fotos/${ref}`);
  await api.push([
    {
      operation: 'update',
      entity_type: 'servidor',
      local_id: s.local_id,
      data: {
        ...s,
        foto: address(s.foto_ref),
        foto_facial: address(s.foto_facial_ref),
        ativo: false,
        updated_at: new Date().toISOString(),
      },
    },
  ]);
}

describe('office edits from several tablets', () => {
  it('two tablets editing different fields of one servant keep both changes', async () => {
    const servant = DEMO_SERVANTS[1];
    const [a, b] = [await tablet(), await tablet()];
    // B opens the form first and leaves it open.
    await openServant(b, servant.nome);
    await openServant(a, servant.nome);
    await a.locator('#employee-email').fill('bruno.novo@vilaserena.test');
    await save(a);
    await onServer(
      a,
      () => stored(servant.matricula),
      (s) => s.email === 'bruno.novo@vilaserena.test',
    );
    await b.waitForTimeout(3000);
    await b.locator('#employee-cpf').fill('98765432100');
    await save(b);
    const after = await onServer(
      b,
      () => stored(servant.matricula),
      (s) => s.cpf === '98765432100',
    );
    expect(after).toMatchObject({ email: 'bruno.novo@vilaserena.test', cpf: '98765432100', ativo: 1 });
    // A's next pull brings B's change; A's own stays.
    await syncByReconnect(a);
    await openServant(a, servant.nome);
    expect([
      await a.locator('#employee-email').inputValue(),
      await a.locator('#employee-cpf').inputValue(),
    ]).toEqual(['bruno.novo@vilaserena.test', '98765432100']);
    await a.context().close();
    await b.context().close();
  });

  it("a deactivation made elsewhere survives a stale form's save", async () => {
    const servant = DEMO_SERVANTS[2];
    const page = await tablet();
    await openServant(page, servant.nome);
    await dismissOnServer(servant.matricula);
    expect(stored(servant.matricula).ativo).toBe(0);
    await page.locator('#employee-nome').fill('Carla Regina Motta Lima');
    await save(page);
    const after = await onServer(
      page,
      () => stored(servant.matricula),
      (s) => s.nome === 'Carla Regina Motta Lima',
    );
    expect(after.ativo).toBe(0);
    // Nor does the tablet bring him back: after its next pull he is off its list.
    await syncByReconnect(page);
    await page.reload();
    await page.getByTestId('kiosk-home').waitFor();
    await openAdmin(page);
    await page.getByRole('button', { name: `Editar ${DEMO_SERVANTS[0].nome}` }).waitFor();
    expect(await page.getByRole('button', { name: 'Editar Carla Regina Motta Lima' }).count()).toBe(0);
    await page.context().close();
  });

  it("a fresh tablet shows every servant's lotação, and its untouched save keeps it", async () => {
    const servant = DEMO_SERVANTS[3];
    const lotacao = DEMO_LOTACOES.find((l) => l.codigo === servant.lotacao)!;
    const before = stored(servant.matricula);
    expect(before.lotacao_local_id).toBe(lotacao.localId);
    const pushes: string[] = [];
    // A new profile: one sync, then straight to the admin area.
    const page = await tablet();
    page.on('request', (r) => r.url().includes('/sync/push') && pushes.push(r.url()));
    await openServant(page, servant.nome);
    await page
      .getByTestId('employee-lotacao')
      .filter({ hasText: lotacao.descricao })
      .waitFor({ timeout: 5000 });
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['tablet', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(screenshotDir(), `office-edits-form-${name}.png`), fullPage: true });
      await expectAccessible(page, `servant form (${name})`);
    }
    await save(page);
    await syncByReconnect(page);
    expect(stored(servant.matricula)).toMatchObject({
      lotacao_local_id: lotacao.localId,
      nome: before.nome,
      email: before.email,
    });
    // Nothing was changed, so nothing was sent.
    expect(pushes).toEqual([]);
    await page.context().close();
  });
});
