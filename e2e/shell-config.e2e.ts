/*
 * Copies the built app from `dist` to a temporary folder, optionally writes a broken settings file
 * there, serves it and checks that the start screen names the problem and offers a retry. One
 * camera-less browser serves the whole table, while each case has its own folder, static server
 * and context.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStaticServer } from './harness/static-server';
import { VIEWPORTS, screenshot } from './harness/zelt';
import { tabletScene } from './scene';

const shell = tabletScene('none');

describe('installation settings file', () => {
  it.each<[string, string | null, string]>([
    ['missing', null, 'O arquivo de configuração da instalação (zelt-config.json) não foi encontrado.'],
    ['not JSON', '{"apiBaseUrl": ', 'é inválido: o conteúdo não é um JSON válido'],
    [
      'with the password in clear instead of its hash',
      '{"apiBaseUrl": "/ponto", "initialAdminPasswordSha256": "admin123"}',
      '"initialAdminPasswordSha256" deve ter 64 dígitos',
    ],
  ])('%s: a clear message on the start screen instead of a blank page', async (label, content, message) => {
    // A copy per case lets the settings file be overwritten without touching the build the other
    // suites use.
    const dir = mkdtempSync(join(tmpdir(), 'zelt-config-e2e-'));
    cpSync('dist', dir, { recursive: true });
    // With null nothing is written, so the 'missing' case relies on `dist` itself holding no
    // zelt-config.json.
    if (content !== null) writeFileSync(join(dir, 'zelt-config.json'), content);
    const site = await startStaticServer(dir);
    const context = await shell.browser.newContext({ viewport: VIEWPORTS.phonePortrait });
    try {
      const page = await context.newPage();
      await page.goto(site.url);
      const failure = page.getByTestId('startup-failure');
      await failure.waitFor();
      expect(await failure.getByRole('alert').textContent()).toContain(message);
      expect(await page.getByRole('button', { name: 'Tentar novamente' }).isVisible()).toBe(true);
      if (label === 'missing') await screenshot(page, 'shell-config-missing-phonePortrait');
    } finally {
      // Runs on failure too; the folder goes last, once nothing serves from it.
      await context.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
