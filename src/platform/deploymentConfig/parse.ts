import { DEFAULT_WINDOW_MONTHS } from '../../domain/historyWindow';
import { parsePasswordHash } from '../../domain/passwordHashText';
import { DEPLOYMENT_CONFIG_FILE, type DeploymentConfigResult } from './types';

const invalid = (detail: string): DeploymentConfigResult => ({
  ok: false,
  message: `O arquivo de configuração da instalação (${DEPLOYMENT_CONFIG_FILE}) é inválido: ${detail}. Contate o suporte.`,
});

export const MISSING_CONFIG_MESSAGE =
  `O arquivo de configuração da instalação (${DEPLOYMENT_CONFIG_FILE}) não foi encontrado. ` +
  'Verifique a instalação ou contate o suporte.';

export const UNREACHABLE_CONFIG_MESSAGE =
  `Não foi possível carregar o arquivo de configuração da instalação (${DEPLOYMENT_CONFIG_FILE}). ` +
  'Verifique a conexão e tente novamente.';

/**
 * Checks the deployment file's text. `appUrl` is where the app was loaded from: the default API
 * base is its origin + "/ponto", and a relative "apiBaseUrl" is taken relative to it.
 */
export function parseDeploymentConfig(text: string, appUrl: string): DeploymentConfigResult {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return invalid('o conteúdo não é um JSON válido');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return invalid('o conteúdo deve ser um objeto JSON');
  }
  const record = json as Record<string, unknown>;

  // Absent means this installation has no initial password (the admin area then says so); a value
  // that is not a hash (a password in clear, say) is refused. Older servers publish only the bare SHA-256.
  let hash: string | null = null;
  const slow = record.initialAdminPasswordHash ?? null;
  const legacy = record.initialAdminPasswordSha256 ?? null;
  if (slow !== null) {
    if (typeof slow !== 'string' || parsePasswordHash(slow.trim()) === null) {
      return invalid('"initialAdminPasswordHash" deve estar na forma pbkdf2-sha256$iterações$sal$hash');
    }
    hash = slow.trim();
  } else if (legacy !== null) {
    if (typeof legacy !== 'string' || !/^[0-9a-fA-F]{64}$/.test(legacy.trim())) {
      return invalid('"initialAdminPasswordSha256" deve ter 64 dígitos hexadecimais');
    }
    hash = legacy.trim().toLowerCase();
  }

  const rawBase = record.apiBaseUrl;
  let apiBaseUrl: string;
  if (rawBase === undefined || rawBase === null || (typeof rawBase === 'string' && rawBase.trim() === '')) {
    apiBaseUrl = new URL('/ponto', appUrl).href;
  } else if (typeof rawBase !== 'string') {
    return invalid('"apiBaseUrl" deve ser um texto');
  } else {
    let url: URL;
    try {
      url = new URL(rawBase.trim(), appUrl);
    } catch {
      return invalid('"apiBaseUrl" não é um endereço válido');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return invalid('"apiBaseUrl" deve usar http ou https');
    }
    apiBaseUrl = url.href;
  }

  // Absent (a server from before the setting): the default.
  const months = record.janelaLocalMeses ?? DEFAULT_WINDOW_MONTHS;
  if (typeof months !== 'number' || !Number.isInteger(months) || months < 1) {
    return invalid('"janelaLocalMeses" deve ser um número inteiro maior ou igual a 1');
  }

  return {
    ok: true,
    config: {
      apiBaseUrl: apiBaseUrl.replace(/\/+$/, ''),
      initialAdminPasswordHash: hash,
      janelaLocalMeses: months,
    },
  };
}
