/*
 * Opens the demo badge page at two sizes, is refused with a wrong password, signs in with the
 * right one, checks the badges and signs out again. The order matters: the absence of badges is
 * checked after the refusal and after leaving, around the one moment they may be shown.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_SERVANTS } from '../server/demo';
import { expectAccessible } from './fixtures-admin/adminHarness';
import {
  E2E_PASSWORD,
  VIEWPORTS,
  screenshot,
} from './harness/zelt';
import { kioskScene } from './scene';

// The demo badge sheet a newcomer opens on a phone: its sign-in, then the servants' QR codes and faces.
const scene = kioskScene('demo-badges', { settings: { demoFaces: true }, tablets: { shell: 'none' } });

describe('demo badge sheet', () => {
  it.each(['phonePortrait', 'tabletPortrait'] as const)(
    'signs in and shows every badge (%s)',
    async (size) => {
      const context = await scene.browser.newContext({ viewport: VIEWPORTS[size] });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        // Registered before the page loads, so errors thrown while loading are collected too; the
        // list is checked at the very end.
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(`${scene.server.url}demo/crachas`);
        await expectAccessible(page, 'sign-in');
        await screenshot(page, `demo-badges-login-${size}`);

        // Only the password is filled in; the e-mail stays as the page gives it.
        await page.getByLabel('Senha').fill('senha-errada-123');
        await page.getByRole('button', { name: 'Entrar' }).click();
        await expect.poll(() => page.getByRole('status').textContent()).toBe('E-mail ou senha inválidos');
        expect(await page.locator('article').count()).toBe(0);

        await page.getByLabel('Senha').fill(E2E_PASSWORD);
        await page.getByRole('button', { name: 'Entrar' }).click();
        await page.locator('article').first().waitFor();
        // Comparing whole lists also catches a servant missing, repeated or out of order.
        expect(await page.locator('article h3').allTextContents()).toEqual(DEMO_SERVANTS.map((s) => s.nome));
        for (const s of DEMO_SERVANTS) {
          await expect.poll(() => page.getByAltText(`QR Code da matrícula ${s.matricula}`).count()).toBe(1);
          expect(await page.getByAltText(`Foto do rosto de ${s.nome}`).count()).toBe(1);
        }
        // `complete` is true for a broken image as well; a natural width above zero shows that it
        // really loaded.
        await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
        // Nothing overflows the narrowest screen sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          VIEWPORTS[size].width,
        );
        await expectAccessible(page, 'badges');
        await screenshot(page, `demo-badges-${size}`);

        await page.getByRole('button', { name: 'Sair' }).click();
        await page.getByLabel('Senha').waitFor();
        expect(await page.locator('article').count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        // Runs after a failed check too, so no page is left open in the shared browser.
        await context.close();
      }
    },
  );
});
