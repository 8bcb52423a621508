/*
 * Follows ratings and punches from the kiosk screen to the server's database, including punches
 * made offline and a page closed straight after one. The tests share one server, so the punch
 * tests first note the ids already stored and look only at what is new. Offline tests check that
 * nothing has arrived during the cut before they let the network return.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeToPunchType,
  eventually,
  expectJournalIntact,
  onServer,
  punchWithPhoto,
  serverPunches,
  syncByReconnect,
  serverSqlite,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';

const scene = kioskScene('kiosk-flows');

/**
 * A new Set on each call, so a copy taken before a test stays unchanged while rows arrive.
 */
const localIds = () => new Set(serverPunches(scene.server).map((p) => p.local_id));

describe('rating', () => {
  it('send disabled until a face; blank fields are "Anônimo"; thank-you for the score; empty form after; on the server', async () => {
    const { page, context } = await scene.kiosk();
    const send = page.getByTestId('rating-send');
    // Three spaces count as blank: the thank-you shows "Anônimo" and the stored nome is null, not
    // spaces.
    await page.getByPlaceholder('Digite seu nome ou deixe em branco').fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await page.getByTestId('face-4').click();
    expect(await send.isEnabled()).toBe(true);
    await send.click();
    await page.getByTestId('rating-success').waitFor();
    expect(await page.getByTestId('rating-name').textContent()).toBe('Anônimo');
    expect(await page.getByTestId('rating-message').innerText()).toBe(
      'Ficamos felizes com sua avaliação!\nObrigado pelo feedback!',
    );
    await page.getByTestId('rating-success').waitFor({ state: 'detached', timeout: 10_000 });
    // count() and the reads after it do not wait, so the thank-you must be gone first.
    expect(await page.locator('[role="radio"][aria-checked="true"]').count()).toBe(0);
    expect(await page.getByPlaceholder('Digite seu nome ou deixe em branco').inputValue()).toBe('');
    expect(await send.isDisabled()).toBe(true);
    // Sent while the first run after sign-in may still be going: such a change waits for the next run.
    const rows = await onServer(
      page,
      () => serverSqlite(scene.server).prepare('SELECT nota, nome, contato, comentario FROM ratings').all(),
      (r) => r.length === 1,
    );
    expect(rows).toEqual([{ nota: 4, nome: null, contato: null, comentario: null }]);
    await context.close();
  });
});

describe('offline', () => {
  it('five punches with the network cut all reach the server exactly once when it is back', async () => {
    const before = localIds();
    const { page, context } = await scene.kiosk();
    await syncByReconnect(page);
    await context.setOffline(true);
    // ENTRADA appears twice, so merging punches by type would leave four rows and fail.
    const types = ['ENTRADA', 'SAÍDA INTERVALO', 'RETORNO INTERVALO', 'SAÍDA', 'ENTRADA'];
    for (const label of types) {
      await badgeToPunchType(page);
      await punchWithPhoto(page, label);
      await page.getByRole('button', { name: 'Voltar ao início' }).click();
      await page.getByTestId('kiosk-home').waitFor();
    }
    expect(localIds()).toEqual(before);
    // Registered while still offline; the first push may follow the reconnect at once.
    const pushed = page.waitForResponse((r) => r.url().includes('/ponto/sync/push') && r.ok(), {
      timeout: 30_000,
    });
    await context.setOffline(false);
    await pushed;
    // At least five, not exactly five: a punch sent twice must end the wait and fail the
    // comparison below, not time out here.
    const fresh = await eventually(
      () => serverPunches(scene.server).filter((p) => !before.has(p.local_id)),
      (p) => p.length >= 5 && p.every((x) => x.foto_capturada),
    );
    // In any order: the punch made just before the network came back may go ahead of the older ones.
    expect(fresh.map((p) => p.tipo).sort()).toEqual(
      ['entrada', 'saida_intervalo', 'retorno_intervalo', 'saida', 'entrada'].sort(),
    );
    // "/9j/" is base64 for the bytes FF D8 FF, with which a JPEG begins.
    expect(fresh.every((p) => p.foto_capturada?.startsWith('/9j/'))).toBe(true);
    // another run later sends nothing twice
    await syncByReconnect(page);
    const stored = serverPunches(scene.server).filter((p) => !before.has(p.local_id));
    expect(stored).toHaveLength(5);
    // each in the journal, numbered in the order it arrived
    const numbers = stored.map((p) => p.nsr as number);
    expect(numbers.every((n) => Number.isInteger(n) && n > 0)).toBe(true);
    // Compares the order in which the rows are read with numeric order. The compare function is
    // needed because the default sort works on text and puts 10 before 9. Gaps are allowed: 3, 4,
    // 7 passes.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    await expectJournalIntact(scene.server);
    await context.close();
  });
});

describe('durability', () => {
  it('page closed right after the confirmation appears: the punch and its queue row survive the reopen', async () => {
    const before = localIds();
    const { page, context } = await scene.kiosk();
    await syncByReconnect(page);
    await context.setOffline(true);
    await badgeToPunchType(page);
    await page.getByText('SAÍDA', { exact: true }).click();
    await page.getByTestId('punch-confirmation').waitFor();
    // Only the page closes. The context keeps the browser storage, so the new page opens the same
    // local data.
    await page.close();

    const again = await context.newPage();
    await again.goto(scene.server.url);
    await again.getByTestId('kiosk-home').waitFor({ timeout: 60_000 });
    // The context is still offline here, so the app has restarted without the network and the
    // punch exists on the tablet alone.
    expect(localIds()).toEqual(before);
    await syncByReconnect(again);
    const fresh = await eventually(
      () => serverPunches(scene.server).filter((p) => !before.has(p.local_id)),
      (p) => p.length >= 1,
      5000,
    );
    expect(fresh.map((p) => p.tipo)).toEqual(['saida']);
    await context.close();
  });
});
