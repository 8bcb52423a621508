/*
 * Runs openDownloadLink against a fake opener and checks both the outcome and which links were
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlOpener } from '../../platform/urlOpener/fake';
import { openDownloadLink } from './openDownloadLink';

describe('openDownloadLink', () => {
  // The third value is the opener's answer, where an Error makes it fail; the fourth is the
  // expected message, with null for success.
  it.each<[string, string, boolean | Error, string | null]>([
    ['a good link', 'https://loja.example.org/zelt.apk', true, null],
    [
      'the platform declines',
      'https://loja.example.org/zelt.apk',
      false,
      'Não foi possível abrir o link de download.',
    ],
    [
      'the platform fails',
      'https://loja.example.org/zelt.apk',
      new Error('sem navegador'),
      'Erro ao abrir link: sem navegador',
    ],
    ['an empty link', '', true, 'Erro ao abrir link: endereço inválido: ""'],
    ['a link that is not a URL', 'loja zelt', true, 'Erro ao abrir link: endereço inválido: "loja zelt"'],
  ])('%s', async (_label, link, answer, message) => {
    const opener = new FakeUrlOpener(answer);
    const outcome = await openDownloadLink(opener, link);
    if (message === null) {
      expect(outcome).toEqual({ opened: true });
      expect(opener.opened).toEqual([link]);
    } else {
      expect(outcome.opened).toBe(false);
      if (!outcome.opened) expect(outcome.message).toBe(message);
      // The last two links do not parse, so they fail before the opener is asked, even though it
      // would have answered true.
      expect(opener.opened).toEqual([]);
    }
  });
});
