// The journal's commands: check a company's chain, and print its head signed for keeping.
import { readFileSync } from 'node:fs';
import type { Database } from './db/engine';
import { JournalCheckError, nsrText, readHead, signedHead, verifyJournal } from './journalCheck';
import { signingKey, type SigningKeySettings } from './signingKey';

export const JOURNAL_COMMANDS = new Set(['verify-journal', 'journal-head']);

export const JOURNAL_USAGE = `  verify-journal --empresa <id|cnpj> [--head <arquivo.json>]
                 recalcula o diário de registros a partir dos registros e fotos gravados; com --head,
                 confere também que uma cabeça guardada antes ainda faz parte dele
  journal-head   --empresa <id|cnpj>
                 imprime a cabeça atual do diário (NSR, hash, hora) assinada com a chave do servidor
                 (ZELT_SIGNING_KEY, ou ${'zelt-chave-diario.pem'} na pasta de ZELT_DB); guarde a saída`;

/** Runs one journal command: its output, and the exit status (1 when the chain does not hold). */
export async function journalCommand(
  command: string,
  empresaId: number,
  v: Record<string, string | undefined>,
  db: Database,
  keySettings: SigningKeySettings,
  progress: (line: string) => void,
): Promise<{ code: number; text: string }> {
  // Loaded ahead of the branch because both commands use it: journal-head signs with it, and
  // verify-journal hands it to readHead along with a kept head. A failure here stops either
  // command before the journal is read.
  const key = signingKey(keySettings);
  if (command === 'journal-head') {
    return { code: 0, text: JSON.stringify(await signedHead(db, empresaId, key), null, 2) };
  }
  let headText: string | undefined;
  // Compared with undefined, not by truthiness: a blank --head still goes to the file read and is
  // refused, instead of quietly skipping the comparison the user asked for.
  if (v.head !== undefined) {
    try {
      headText = readFileSync(v.head, 'utf8');
    } catch {
      throw new JournalCheckError(`--head: arquivo não encontrado ou ilegível: ${v.head}`);
    }
  }
  const head = headText === undefined ? undefined : readHead(headText, key);
  let shownAt = Date.now();
  const verdict = await verifyJournal(db, empresaId, head, (n) => {
    // At most one progress line every 2 s, counted from the start. With calls at 0.5 s, 2.3 s and
    // 4.0 s only the second prints, since 4.0 is just 1.7 s after it.
    if (Date.now() - shownAt < 2000) return;
    shownAt = Date.now();
    progress(`${n} entradas conferidas…`);
  });
  if (verdict.ok) {
    const kept = head ? `; a cabeça guardada (NSR ${nsrText(head.nsr)}, ${head.em}) faz parte dele` : '';
    return { code: 0, text: `Diário íntegro: ${verdict.entries} entradas${kept}` };
  }
  // Either locator may be null. With only a local_id the text reads "Diário violado em local_id
  // …"; with neither, the " em …" part is left out.
  const where = [
    verdict.nsr !== null ? `NSR ${nsrText(verdict.nsr)}` : null,
    verdict.localId !== null ? `local_id ${verdict.localId}` : null,
  ].filter(Boolean);
  // A broken chain is a result, returned with its text and code 1; exceptions are left for a check
  // that could not be made, such as an unreadable --head.
  return {
    code: 1,
    text:
      `Diário violado${where.length > 0 ? ` em ${where.join(', ')}` : ''}: ${verdict.problem}\n` +
      `(${verdict.entries} entradas conferiam antes dessa)`,
  };
}
