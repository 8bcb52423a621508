/** The line a failed command prints: the error's own Portuguese text, and what kind of mistake a bad option is. */
export function errorLine(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  const prefix = typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS') ? 'opção inválida: ' : '';
  return `Erro: ${prefix}${message}\n`;
}
