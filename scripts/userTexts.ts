/**
 * The texts a person may read, taken from a TypeScript or TSX source: string literals, template
 * literal pieces and JSX text. Left out, because nobody reads them as Portuguese: module names
 * (imports, exports, `import()`), property names and keys, type-level literals, strings that are
 * one identifier (`'matricula'`, `'sync-status'`, `'ENTRADA'`), and SQL.
 */
import ts from 'typescript';

export interface SourceText {
  text: string;
  line: number;
}

/** One token with no space that reads as a name in code: a key, an id, a path, a MIME type, an enum. */
const IDENTIFIER_LIKE = /^(?:[a-z_$/][\w$.\-/:@]*|[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z0-9_]+_)$/;

/** A statement, or a piece of one: it opens with a verb, binds a parameter, names a column type or lists columns. */
function isSql(text: string): boolean {
  if (
    /^\s*(?:SELECT|INSERT|UPDATE|DELETE|CREATE|ALTER|DROP|WITH|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/.test(
      text,
    )
  )
    return true;
  if (/^[a-z_][a-z0-9_]*(?:\s*,\s*[a-z_][a-z0-9_.]*)*,?$/.test(text.trim()) && text.includes(','))
    return true;
  const keyword =
    /\b(?:WHERE|AND|OR|ORDER BY|GROUP BY|JOIN|IS NULL|IS NOT|NOT NULL|CASE WHEN|LIMIT|VALUES|DEFAULT)\b/;
  return (
    /[=<>]\s*\?|\bIN\s*\(\s*\?/.test(text) ||
    /^\s*[a-z_][a-z0-9_]*\s+(?:INTEGER|TEXT|REAL|BIGINT|BLOB)\b/.test(text) ||
    (keyword.test(text) && /\b[a-z]+_[a-z0-9_]+\b/.test(text))
  );
}

function isModuleName(node: ts.Node): boolean {
  const p = node.parent;
  if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isExternalModuleReference(p)) return true;
  if (ts.isLiteralTypeNode(p) && ts.isImportTypeNode(p.parent)) return true;
  if (ts.isCallExpression(p) && p.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
  if (ts.isCallExpression(p) && ts.isIdentifier(p.expression) && p.expression.text === 'require') return true;
  return false;
}

function isKey(node: ts.Node): boolean {
  const p = node.parent;
  if (
    (ts.isPropertyAssignment(p) ||
      ts.isPropertySignature(p) ||
      ts.isPropertyDeclaration(p) ||
      ts.isMethodDeclaration(p) ||
      ts.isEnumMember(p)) &&
    p.name === node
  )
    return true;
  if (ts.isComputedPropertyName(p)) return true;
  if (ts.isElementAccessExpression(p) && p.argumentExpression === node) return true;
  // `'x' in obj`
  if (ts.isBinaryExpression(p) && p.left === node && p.operatorToken.kind === ts.SyntaxKind.InKeyword)
    return true;
  return false;
}

function isTypeLevel(node: ts.Node): boolean {
  return ts.isLiteralTypeNode(node.parent);
}

/** Every piece of text in `source` that someone could read on a screen, a file or a terminal. */
export function userTexts(fileName: string, source: string): SourceText[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const found: SourceText[] = [];
  const add = (node: ts.Node, text: string) => {
    const trimmed = text.trim();
    if (trimmed === '' || IDENTIFIER_LIKE.test(trimmed) || isSql(trimmed)) return;
    found.push({ text: trimmed, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (!isModuleName(node) && !isKey(node) && !isTypeLevel(node)) add(node, node.text);
    } else if (ts.isTemplateExpression(node)) {
      // A template is read as a whole: its pieces joined around the placeholders.
      const whole = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' … ');
      if (!isSql(whole)) add(node, whole);
      node.templateSpans.forEach((s) => visit(s.expression));
      return;
    } else if (ts.isJsxText(node)) {
      add(node, node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Pronouns that follow a verb with a hyphen ("Conte-nos", "Feche-a"). */
const ENCLITIC = /-(?:o|a|os|as|lo|la|los|las|no|na|nos|nas|me|te|se|lhe|lhes|vos)$/i;

/**
 * The words of `text`, letters and digits only (accented letters stay inside their word). Names glued
 * with "_" (`lotacao_id`, `ZELT_RETENCAO_AVALIACOES_DIAS`) or with "-" (`safe-area-inset`, `add-lotacao`)
 * are code, not words; a verb with its pronoun ("Conte-nos") and "e-mail" are words.
 */
export function wordsOf(text: string): string[] {
  const words: string[] = [];
  for (const chunk of text.match(/[\p{L}\p{N}_-]+/gu) ?? []) {
    if (chunk.includes('_')) continue;
    const parts = chunk.split('-').filter((p) => p !== '');
    if (parts.length > 1 && !ENCLITIC.test(chunk) && chunk.toLowerCase() !== 'e-mail') continue;
    words.push(...parts);
  }
  return words;
}
