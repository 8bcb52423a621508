/*
 * Presses the system back button at each stage of a punch and checks both the screen that remains
 * and what the server stored. The tests share one server, so each starts through kiosk(), which
 * syncs and then marks the punches already there as known; freshPunches() afterwards returns only
 * that test's own. A test that expects nothing recorded syncs again before looking, since a punch
 * could still be waiting on the tablet.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ratingName, screensInStack, shutterReady, systemBack } from './fixtures-kiosk/hardening';
import {
  badgeToPunchType,
  onServer,
  serverPunches,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';

const scene = kioskScene('kiosk-back');

/**
 * Ids of punches that existed when the current test started, collected over the whole file.
 */
const known = new Set<string>();
/** Punches the server got since the last call. */
function freshPunches() {
  // Reading marks nothing as seen; only settle() adds to known. onServer can therefore call this
  // repeatedly while it waits and still find the same punch.
  const fresh = serverPunches(scene.server).filter((p) => !known.has(p.local_id));
  return fresh;
}
function settle() {
  for (const p of serverPunches(scene.server)) known.add(p.local_id);
}

async function kiosk(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await scene.kiosk();
  await syncByReconnect(page);
  // Must follow the sync and precede the first tap: later, it would hide the test's own punch.
  settle();
  return { page, close: () => context.close() };
}

/** Types a name into the rating form, so a home that comes back with it is not a fresh one. */
async function leaveTextInRating(page: Page): Promise<void> {
  await page.getByPlaceholder('Digite seu nome ou deixe em branco').fill('Pessoa anterior');
}

/**
 * The tablet's storage refuses writes (a full or failing disk): the database worker's file handles
 * throw, as the browser's own do when the disk is full. `false` gives the disk back.
 */
async function diskFails(page: Page, failing: boolean): Promise<void> {
  // Reaches just the workers running at this moment; one started afterwards would write normally.
  for (const worker of page.workers()) {
    await worker.evaluate((on) => {
      const g = globalThis as unknown as {
        FileSystemSyncAccessHandle?: { prototype: { write: unknown } };
        __write?: unknown;
      };
      const proto = g.FileSystemSyncAccessHandle?.prototype;
      // A worker without this class has nothing to patch and is left alone.
      if (!proto) return;
      // Keeps the first function found. With a plain assignment, a second call with true would
      // save the throwing version as the original, and the disk could not be given back.
      g.__write ??= proto.write;
      // Changing the prototype also affects handles that are already open, because they look write
      // up there on each call.
      proto.write = on
        ? () => {
            throw new DOMException('disco cheio', 'QuotaExceededError');
          }
        : g.__write;
    }, failing);
  }
}

describe('system back on the kiosk', () => {
  it('during the capture and during "Foto obrigatória": the photo step stays; the server gets the punch with its photo', async () => {
    const { page, close } = await kiosk();
    await badgeToPunchType(page);
    await page.getByText('ENTRADA', { exact: true }).click();
    // Back is pressed only once the camera is ready, so it lands on the open capture and not on
    // the screen before it.
    await shutterReady(page);
    await systemBack(page);
    expect(await page.getByTestId('capture-dialog').isVisible()).toBe(true);
    expect(await page.getByTestId('punch-confirmation').count()).toBe(1);

    await page.getByTestId('capture-cancel').click();
    await page.getByText('Foto obrigatória').waitFor();
    await systemBack(page);
    expect(await page.getByText('Foto obrigatória').isVisible()).toBe(true);
    expect(await page.getByTestId('punch-confirmation').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'OK, tirar foto' }).click();
    await shutterReady(page);
    await page.getByTestId('capture-shutter').click();
    await page.getByTestId('punch-photo').waitFor();
    const punches = await onServer(page, freshPunches, (p) => p.length === 1 && p[0].foto_capturada !== null);
    expect(punches.map((p) => p.tipo)).toEqual(['entrada']);
    expect(punches[0].foto_capturada?.startsWith('/9j/')).toBe(true);
    await close();
  });

  it('after the photo: a fresh home with an empty rating form, once; the 5 s return later changes nothing', async () => {
    const { page, close } = await kiosk();
    await leaveTextInRating(page);
    await badgeToPunchType(page);
    await page.getByText('SAÍDA INTERVALO', { exact: true }).click();
    await shutterReady(page);
    await page.getByTestId('capture-shutter').click();
    await page.getByTestId('punch-photo').waitFor();
    // Comes before the automatic return, whose timer is then left to run out on the new home.
    await systemBack(page);
    await page.getByTestId('kiosk-home').waitFor();
    // The name typed earlier is gone, so this is a new home and not the old one uncovered again.
    expect(await ratingName(page)).toBe('');
    expect(await screensInStack(page)).toBe(1);
    // the return timer fires on the home: nothing moves
    await page.getByPlaceholder('Digite seu nome ou deixe em branco').fill('Próxima pessoa');
    // Half a second longer than the 5 s return. If the timer still rebuilt the home, the name just
    // typed would be lost.
    await page.waitForTimeout(5_500);
    expect(await ratingName(page)).toBe('Próxima pessoa');
    const punches = await onServer(page, freshPunches, (p) => p.length === 1 && p[0].foto_capturada !== null);
    expect(punches.map((p) => p.tipo)).toEqual(['saida_intervalo']);
    await close();
  });

  it('on the punch-type screen: a fresh home, and nothing recorded', async () => {
    const { page, close } = await kiosk();
    await leaveTextInRating(page);
    await badgeToPunchType(page);
    await systemBack(page);
    await page.getByTestId('kiosk-home').waitFor();
    expect(await ratingName(page)).toBe('');
    expect(await screensInStack(page)).toBe(1);
    // Gives a wrongly recorded punch the chance to reach the server; without it the empty list
    // would prove little.
    await syncByReconnect(page);
    expect(freshPunches()).toEqual([]);
    await close();
  });

  it('on the "Erro" dialog: only the dialog closes; nothing recorded until a tap that succeeds, which gets its photo', async () => {
    const { page, close } = await kiosk();
    await badgeToPunchType(page);
    // Switched on after the badge has been read, so the failure hits the recording of the punch
    // and not the steps before it.
    await diskFails(page, true);
    await page.getByText('SAÍDA', { exact: true }).click();
    await page.getByText('Erro ao registrar ponto').waitFor();
    await systemBack(page);
    await page.getByText('Erro ao registrar ponto').waitFor({ state: 'detached' });
    expect(await page.getByTestId('punch-type').isVisible()).toBe(true);
    // The failed tap must leave nothing in the queue either, so a sync runs before the server is
    // checked.
    await syncByReconnect(page);
    expect(freshPunches()).toEqual([]);

    await diskFails(page, false);
    await page.getByText('SAÍDA', { exact: true }).click();
    await shutterReady(page);
    await page.getByTestId('capture-shutter').click();
    await page.getByTestId('punch-photo').waitFor();
    // At least one, so that a second punch left over from the failed tap shows up in the
    // comparison below.
    const punches = await onServer(page, freshPunches, (p) => p.length >= 1 && p[0].foto_capturada !== null);
    expect(punches.map((p) => p.tipo)).toEqual(['saida']);
    await close();
  });

  it('pressed right with the tap on a type (the punch being written): one punch, and it still gets its photo', async () => {
    const { page, close } = await kiosk();
    await badgeToPunchType(page);
    // Both calls run in one script, so back is requested before the page can handle anything else.
    // Two separate Playwright calls would leave time for the write to finish.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="punch-retornoIntervalo"]') as HTMLElement).click();
      history.back();
    });
    await shutterReady(page);
    // A second press, now on the open capture, which must stay for the shutter below to work.
    await systemBack(page);
    await page.getByTestId('capture-shutter').click();
    await page.getByTestId('punch-photo').waitFor();
    const punches = await onServer(page, freshPunches, (p) => p.length >= 1 && p[0].foto_capturada !== null);
    expect(punches.map((p) => p.tipo)).toEqual(['retorno_intervalo']);
    await close();
  });
});
