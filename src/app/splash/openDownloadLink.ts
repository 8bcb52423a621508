import type { UrlOpener } from '../../platform/urlOpener/types';

export type OpenLinkOutcome =
  { readonly opened: true } | { readonly opened: false; readonly message: string };

export const LINK_NOT_OPENED = 'Não foi possível abrir o link de download.';

/** Parses the link and hands it to the platform; the outcome carries the snack bar text when it fails. */
export async function openDownloadLink(opener: UrlOpener, downloadUrl: string): Promise<OpenLinkOutcome> {
  try {
    const url = parseLink(downloadUrl);
    return (await opener.openExternal(url)) ? { opened: true } : { opened: false, message: LINK_NOT_OPENED };
  } catch (err) {
    return {
      opened: false,
      message: 'Erro ao abrir link: ' + (err instanceof Error ? err.message : String(err)),
    };
  }
}

function parseLink(text: string): URL {
  try {
    return new URL(text);
  } catch {
    // The parser's own complaint is in English; the operator reads this one.
    throw new Error(`endereço inválido: "${text}"`);
  }
}
