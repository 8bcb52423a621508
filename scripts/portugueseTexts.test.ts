import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { userTexts, wordsOf } from './userTexts';

/**
 * Common words that are always wrong without their accent or cedilla. A word that is right both ways
 * ("esta"/"está", "e"/"é", "as"/"às") cannot be told apart here and is not listed.
 */
const UNACCENTED = [
  'faca',
  'opiniao',
  'avaliacao',
  'avaliacoes',
  'matricula',
  'matriculas',
  'lotacao',
  'lotacoes',
  'inicio',
  'horario',
  'horarios',
  'horaria',
  'sincronizacao',
  'camera',
  'cameras',
  'media',
  'nao',
  'configuracao',
  'configuracoes',
  'relatorio',
  'relatorios',
  'conexao',
  'informacao',
  'informacoes',
  'usuario',
  'usuarios',
  'servico',
  'servicos',
  'periodo',
  'periodos',
  'ordenacao',
  'observacao',
  'sessao',
  'sessoes',
  'versao',
  'atualizacao',
  'exportacao',
  'saida',
  'saidas',
  'funcao',
  'codigo',
  'unico',
  'unica',
  'descricao',
  'exclusao',
  'excluida',
  'excluido',
  'administracao',
  'maximo',
  'minimo',
  'invalido',
  'invalida',
  'invalidos',
  'possivel',
  'disponivel',
  'indisponivel',
  'proximo',
  'proxima',
  'ultimo',
  'ultima',
  'mes',
  'ja',
  'voce',
  'comentario',
  'experiencia',
  'distribuicao',
  'admissao',
  'digitos',
  'necessaria',
  'obrigatoria',
  'obrigatorio',
  'educacao',
  'anonimo',
  'area',
  'botao',
  'razao',
  'numero',
  'pagina',
  'paginas',
  'historico',
  'sabado',
  'tambem',
  'apos',
  'ate',
  'tres',
  'sera',
  'cracha',
  'crachas',
  'diario',
  'identificacao',
  'verificacao',
  'biometrico',
  'biometrica',
  'conteudo',
  'endereco',
  'orgao',
  'publico',
  'situacao',
  'permissao',
  'duracao',
  'operacao',
  'atencao',
  'acao',
  'acoes',
  'funcionario',
  'instalacao',
  'impressao',
  'selecao',
  'criacao',
  'edicao',
  'alteracao',
  'alteracoes',
  'migracao',
  'restauracao',
  'autenticacao',
  'conexoes',
  'analise',
];
const UNACCENTED_SET = new Set(UNACCENTED);

interface Allowed {
  readonly file: RegExp;
  /** The part of a text that may hold the word: it is cut out before the rest is checked. */
  readonly text: RegExp;
  readonly reason: string;
}

/** Pieces of text that hold one of the words on purpose, each with why it must stay as it is. */
const ALLOWED: readonly Allowed[] = [
  {
    file: /^server\/db\/monthPunches\.ts$/,
    text: /'saida'/,
    reason: 'the stored name of a punch kind in SQL, written as the index on the same expression is',
  },
  {
    file: /^server\/routes\/registros\.ts$/,
    text: /"mes"/,
    reason: 'the name of the query parameter, which the address spells without accents',
  },
  {
    file: /^src\/screens\/reports\/ratings\/ratingRows\.ts$/,
    text: /^(Horario|Comentario|Anonimo)$/,
    reason: 'the ratings CSV keeps its header names and its "Anonimo" as the file is defined',
  },
  {
    file: /^(server\/db\/accounts\.ts|server\/routes\/auth\.ts|server\/demo\.ts|server\/cli\.ts)$/,
    text: /\bFUNCIONARIO\b/,
    reason: 'the stored and sent role of an operator account, typed as it is stored',
  },
  {
    file: /^server\/journalCheck\.ts$/,
    text: /^ZELT diario\b/,
    reason: "the journal's canonical text, hashed into the chain: a change would break every stored head",
  },
  {
    file: /^src\/data\/stores\/lotacaoStore\.ts$/,
    text: /^(Error|Warning: Failed to)\b.*|^lotacao\s+…\s+not loaded$/s,
    reason: 'English debug-log texts that name the record by its name in code',
  },
  {
    file: /^src\/(platform\/(camera|barcodeScanner)\/|screens\/kiosk\/identification\/IdentificationController\.ts$)/,
    text: /^((fake (scanner )?)?camera [\w ]+|no camera)$/,
    reason: 'English errors for the debug log; the screens show their own Portuguese text',
  },
  {
    file: /^src\/domain\/rating\.ts$/,
    text: /\bcomentario: /,
    reason: "the record's debug text names its fields as the code does",
  },
  {
    file: /^server\/demoBadges\/page\.ts$/,
    text: /^[\s\S]*getElementById[\s\S]*$/,
    reason: "the badge page's inline script: field and element names the server sends and reads",
  },
];

/** Words in code the reader never sees as words: CSS at-rules, command-line options, example URLs. */
function proseOf(text: string): string {
  return text
    .replace(/@[a-z-]+/g, ' ')
    .replace(/(^|\s|\[)--?[a-z][\w-]*/g, ' ')
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/g, ' ')
    .replace(/\bclass="[^"]*"/g, ' ')
    .replace(/\.[a-z][\w-]*(?=\s*[{,:])/g, ' ');
}

export interface Finding {
  readonly file: string;
  readonly line: number;
  readonly words: string[];
  readonly text: string;
}

function findingsIn(
  file: string,
  source: string,
  allowed: readonly Allowed[],
  used: Set<Allowed>,
): Finding[] {
  const out: Finding[] = [];
  const wrong = (text: string) => wordsOf(proseOf(text)).filter((w) => UNACCENTED_SET.has(w.toLowerCase()));
  for (const t of userTexts(file, source)) {
    if (wrong(t.text).length === 0) continue;
    let rest = t.text;
    for (const a of allowed) {
      if (!a.file.test(file)) continue;
      const cut = rest.replace(
        new RegExp(a.text.source, a.text.flags.includes('g') ? a.text.flags : a.text.flags + 'g'),
        ' ',
      );
      if (cut !== rest && wrong(cut).length < wrong(rest).length) used.add(a);
      rest = cut;
    }
    const words = wrong(rest);
    if (words.length > 0) out.push({ file, line: t.line, words, text: t.text });
  }
  return out;
}

const root = resolve(fileURLToPath(import.meta.url), '../..');

/** The product's sources: what ships in the app and the server, not its tests or test helpers. */
function productSources(): string[] {
  const files: string[] = [];
  for (const dir of ['src', 'server'])
    for (const e of readdirSync(join(root, dir), { withFileTypes: true, recursive: true })) {
      const path = relative(root, join(e.parentPath, e.name)).split('\\').join('/');
      if (!e.isFile() || !/\.tsx?$/.test(path) || path.endsWith('.d.ts')) continue;
      if (/\.test\.tsx?$|\.fixture\.ts$|^src\/testing\/|\/testing\/|^server\/(test|syncFixtures)/.test(path))
        continue;
      files.push(path);
    }
  return files;
}

describe('the check for words missing their accents', () => {
  const found = (source: string, file = 'src/x.tsx') =>
    findingsIn(file, source, ALLOWED, new Set()).map((f) => f.words);

  it.each([
    ['JSX text', 'const a = <p>Faca login para continuar</p>;', [['Faca']]],
    ['an attribute', 'const a = <IconButton aria-label="Lotacoes" />;', [['Lotacoes']]],
    ['a template with placeholders', 'const a = `Sem conexao. ${n} registro(s) aguardando.`;', [['conexao']]],
    ['capitals', "const a = 'AVALIACAO ENVIADA!';", [['AVALIACAO']]],
    ['a value beside its key', "const a = { label: 'Matricula' };", [['Matricula']]],
    ['a lone capitalised word', "const a = ['Janeiro', 'Camera'];", [['Camera']]],
  ])('finds the word in %s', (_, source, words) => {
    expect(found(source)).toEqual(words);
  });

  it.each([
    ['an import', "import { x } from './lotacao/matricula';"],
    ['a key', "const a = { matricula: 1, 'lotacao': 2 }; a['periodo'];"],
    ['a type', "type F = 'matricula' | 'nome';"],
    ['an identifier-like string', "field('matricula'); emit('sync-status'); const k = 'LOTACAO_ID';"],
    ['SQL', "db.run('SELECT matricula, lotacao_id FROM servidores WHERE matricula = ?');"],
    ['CSS', "const css = '@media print { .a { margin: 0 } }';"],
    ['a command-line option', "const u = 'import --criar-lotacoes [--ignorar-invalidos]';"],
    ['an example address', "const u = 'use postgres://usuario:senha@servidor:5432/banco';"],
    ['accented words', 'const a = <p>Matrícula, lotação e horário: não há sessão.</p>;'],
  ])('leaves %s alone', (_, source) => {
    expect(found(source)).toEqual([]);
  });

  it('lets an allowed text through only in its own file', () => {
    const source = "export const RATING_HEADER = ['Data', 'Horario', 'Nota'];";
    expect(found(source, 'src/screens/reports/ratings/ratingRows.ts')).toEqual([]);
    expect(found(source, 'src/screens/reports/ratings/SummaryCard.tsx')).toEqual([['Horario']]);
  });
});

describe('the texts of the app and the server', () => {
  it('have their accents and cedillas', () => {
    const used = new Set<Allowed>();
    const findings = productSources().flatMap((file) =>
      findingsIn(file, readFileSync(join(root, file), 'utf8'), ALLOWED, used),
    );
    expect(
      findings.map((f) => `${f.file}:${f.line} [${f.words.join(', ')}] ${f.text.slice(0, 120)}`),
    ).toEqual([]);
    // An exception nothing needs any more is removed, so it cannot hide a new text.
    expect(ALLOWED.filter((a) => !used.has(a)).map((a) => a.reason)).toEqual([]);
  });
});
