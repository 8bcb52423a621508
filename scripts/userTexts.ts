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
const IDENTIFIER_LIKE = /^(?:[a-z_$][\w$.\-/:@]*|[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z0-9_]+_)$/;
const SQL = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|CREATE|ALTER|DROP|WITH|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/;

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
  if (ts.isBinaryExpression(p) && p.left === node && p.operatorToken.kind === ts.SyntaxKind.InKeyword) return true;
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
    if (trimmed === '' || IDENTIFIER_LIKE.test(trimmed) || SQL.test(trimmed)) return;
    found.push({ text: trimmed, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (!isModuleName(node) && !isKey(node) && !isTypeLevel(node)) add(node, node.text);
    } else if (ts.isTemplateExpression(node)) {
      // A template is read as a whole: its pieces joined around the placeholders.
      const whole = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' … ');
      if (!SQL.test(whole)) add(node, whole);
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

/** The words of `text`, letters and digits only (accented letters stay inside their word). */
export function wordsOf(text: string): string[] {
  return text.match(/[\p{L}\p{N}]+/gu) ?? [];
}
