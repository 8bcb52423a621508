/*
 * Points a tablet's camera at a recaptured copy of an enrolled face and follows the refusal from
 * the server's answer to the screen. Each case goes through the same path at one screen size:
 * identify, read the 422, find the same words on the page, leave by the badge button, then count
 * the stored punches. The scene's camera photo is given as a function because the fixtures it
 * reads belong to the scene being built.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { smaller } from '../server/face/recapture';
import { expectAccessible } from './fixtures-admin/adminHarness';
import { facialReady, screenshotDir, serverSqlite } from './fixtures-kiosk/kioskHarness';
import { kioskScene, photoCamera, type Scene } from './scene';

/**
 * An organisation that refuses a face the liveness models cannot tell from a picture. The threshold sits
 * above what the models give the recapture (see the liveness scene): the refusal is what is shown here.
 */
const scene: Scene<'recapture'> = kioskScene('liveness-refusal', {
  face: 'enrolDemo',
  settings: { liveness: { threshold: 0.75, block: true } },
  tablets: { recapture: photoCamera(() => smaller(scene.fixtures.people[0].probe), 'recapture') },
});

const REFUSAL = 'Não foi possível confirmar que há uma pessoa diante da câmera. Use o QR Code.';

describe('a face refused as not live', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1280, height: 800 }],
  ] as const)(
    '%s: the kiosk says so in its own words and offers the badge; no punch is made',
    async (name, viewport) => {
      const { page, context } = await scene.kiosk({ tablet: 'recapture', viewport });
      await facialReady(page);
      // The wait starts before the click, because a response that came in before it was registered
      // would be missed.
      const answered = page.waitForResponse((r) => r.url().includes('/ponto/biometria/identificar'));
      await page.getByRole('button', { name: 'Identificar' }).click();
      const response = await answered;
      expect(response.status()).toBe(422);
      expect(await response.json()).toMatchObject({
        identificado: false,
        motivo: 'vivacidade',
        message: REFUSAL,
      });
      await page.getByText(REFUSAL, { exact: true }).waitFor({ timeout: 15_000 });
      const badge = page.getByRole('button', { name: 'Usar QR Code' });
      await badge.waitFor();
      // A count does not wait, so it is read only after the refusal and the badge button are up;
      // earlier, a zero could just mean the page had not drawn yet.
      expect(await page.getByTestId('punch-type').count()).toBe(0);
      await expectAccessible(page, `liveness refusal ${name}`);
      await page.screenshot({ path: join(screenshotDir(), `liveness-refusal-${name}.png`) });
      await badge.click();
      await page.getByRole('button', { name: 'Biometria' }).waitFor();
      // Counts the whole table and not one servant's rows, so a punch stored under another
      // matrícula fails the test too.
      const punches = serverSqlite(scene.server)
        .prepare('SELECT COUNT(*) AS n FROM registros_ponto')
        .get() as {
        n: number;
      };
      expect(punches.n).toBe(0);
      await context.close();
    },
    120_000,
  );
});
