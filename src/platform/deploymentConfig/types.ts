/** The installation settings, read at start-up from the file served beside the app. */
export interface DeploymentConfig {
  /** The REST API base, e.g. "https://ponto.example.gov.br/ponto". */
  readonly apiBaseUrl: string;
  /**
   * The initial administrator password's hash (the password itself never reaches the browser): a PBKDF2
   * hash text (`domain/passwordHashText`), or from an older server its bare SHA-256 as lower-case hex; null
   * when the installation has none.
   */
  readonly initialAdminPasswordHash: string | null;
  /** How many months of punches and ratings the tablet keeps (the current one and those before it), ≥ 1. */
  readonly janelaLocalMeses: number;
}

export type DeploymentConfigResult =
  { readonly ok: true; readonly config: DeploymentConfig } | { readonly ok: false; readonly message: string };

export interface DeploymentConfigSource {
  /** Never rejects: a missing or malformed file is a failure value with a Portuguese text. */
  load(): Promise<DeploymentConfigResult>;
}

export const DEPLOYMENT_CONFIG_FILE = 'zelt-config.json';
