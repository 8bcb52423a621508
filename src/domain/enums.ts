/** Raised when a stored or received value cannot be taken as the expected kind. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name 'Error'.
    this.name = 'InvalidArgumentError';
  }
}

/** "EnumName.member", the printed form of every enumeration member. */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/**
 * The same name serves as a value and as a type. The type is derived from the object, so a member
 * added here also joins the type and PUNCH_TYPES, and the compiler then asks for its text in
 * PUNCH_WIRE.
 */
export const PunchType = {
  entrada: 'entrada',
  saidaIntervalo: 'saidaIntervalo',
  retornoIntervalo: 'retornoIntervalo',
  saida: 'saida',
} as const;
export type PunchType = (typeof PunchType)[keyof typeof PunchType];
export const PUNCH_TYPES: readonly PunchType[] = Object.values(PunchType);

/**
 * The two interval punches are written in snake_case outside the program, so a member name must
 * not be sent in place of its text.
 */
const PUNCH_WIRE: Record<PunchType, string> = {
  entrada: 'entrada',
  saidaIntervalo: 'saida_intervalo',
  retornoIntervalo: 'retorno_intervalo',
  saida: 'saida',
};

export function punchTypeToWire(t: PunchType): string {
  return PUNCH_WIRE[t];
}

/** Exact, case-sensitive: a punch of unknown kind must not be guessed. */
export function punchTypeFromWire(text: string): PunchType {
  // Compares with the wire text, not the member name: 'saida_intervalo' gives saidaIntervalo,
  // while 'saidaIntervalo' finds nothing and throws.
  const found = PUNCH_TYPES.find((t) => PUNCH_WIRE[t] === text);
  if (found === undefined) throw new InvalidArgumentError(`Invalid punch type: ${text}`);
  return found;
}

export const SyncStatus = {
  pending: 'pending',
  synced: 'synced',
  conflict: 'conflict',
  error: 'error',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];
export const SYNC_STATUSES: readonly SyncStatus[] = Object.values(SyncStatus);

/**
 * Missing, unknown or differently cased text, such as 'Synced', counts as pending, so an
 * unreadable status never passes for a synced one.
 */
export function syncStatusFromText(text: string | null | undefined): SyncStatus {
  return SYNC_STATUSES.find((s) => s === text) ?? 'pending';
}

export const SyncOperationType = { create: 'create', update: 'update', delete: 'delete' } as const;
export type SyncOperationType = (typeof SyncOperationType)[keyof typeof SyncOperationType];
export const SYNC_OPERATION_TYPES: readonly SyncOperationType[] = Object.values(SyncOperationType);

export function syncOperationTypeFromText(text: string): SyncOperationType {
  // Case is ignored here, unlike in the other readers of this module: 'UPDATE' gives update. Text
  // that matches no operation becomes create.
  const lower = text.toLowerCase();
  return SYNC_OPERATION_TYPES.find((o) => o === lower) ?? 'create';
}

/**
 * Member names are for the code only; the text that is stored and sent comes from ENTITY_TEXT and
 * differs for employee and timeRecord.
 */
export const SyncEntityType = {
  employee: 'employee',
  timeRecord: 'timeRecord',
  rating: 'rating',
  lotacao: 'lotacao',
} as const;
export type SyncEntityType = (typeof SyncEntityType)[keyof typeof SyncEntityType];
export const SYNC_ENTITY_TYPES: readonly SyncEntityType[] = Object.values(SyncEntityType);

/**
 * Reading searches this same table in reverse, so each text must stay unique; with a duplicate,
 * the member declared first would win.
 */
const ENTITY_TEXT: Record<SyncEntityType, string> = {
  employee: 'servidor',
  timeRecord: 'registro_ponto',
  rating: 'rating',
  lotacao: 'lotacao',
};

/** The text used in sync_queue, sync_metadata and the push protocol. */
export function syncEntityTypeToText(t: SyncEntityType): string {
  return ENTITY_TEXT[t];
}

export function syncEntityTypeFromText(text: string): SyncEntityType {
  // 'registro_ponto' gives timeRecord. Unknown text gives employee, and that includes the member
  // name 'timeRecord', which is not a stored text.
  return SYNC_ENTITY_TYPES.find((t) => ENTITY_TEXT[t] === text) ?? 'employee';
}

/** Queue priority of a change when none is given: punches first, then ratings. */
export function defaultPriority(t: SyncEntityType): number {
  // Punches get 2 and ratings 1; servants and units share 0, so this number alone does not order
  // one before the other.
  return t === 'timeRecord' ? 2 : t === 'rating' ? 1 : 0;
}

export const SyncState = {
  idle: 'idle',
  syncing: 'syncing',
  completed: 'completed',
  error: 'error',
  offline: 'offline',
} as const;
export type SyncState = (typeof SyncState)[keyof typeof SyncState];

export const UserType = {
  admin: 'admin',
  suporte: 'suporte',
  gestor: 'gestor',
  funcionario: 'funcionario',
} as const;
export type UserType = (typeof UserType)[keyof typeof UserType];
export const USER_TYPES: readonly UserType[] = Object.values(UserType);

/** The account's type text as the server writes it ("ADMIN", ...). */
export function userTypeToText(t: UserType): string {
  // Works because the member names are the server's words in lower case: funcionario becomes
  // 'FUNCIONARIO'. A new member has to keep to that pattern.
  return t.toUpperCase();
}

export const AuthStatus = {
  initial: 'initial',
  loading: 'loading',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
  error: 'error',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export const SortOrder = {
  timeAsc: 'timeAsc',
  timeDesc: 'timeDesc',
  employee: 'employee',
  type: 'type',
} as const;
export type SortOrder = (typeof SortOrder)[keyof typeof SortOrder];
/**
 * Object.values follows the order in which the members are written, so reordering SortOrder also
 * reorders this list.
 */
export const SORT_ORDERS: readonly SortOrder[] = Object.values(SortOrder);

export const ModoTotem = { facial: 'facial', qrCode: 'qrCode' } as const;
export type ModoTotem = (typeof ModoTotem)[keyof typeof ModoTotem];

/** ModoTotem prints with a leading underscore, as the kiosk's own private mode type. */
export function modoTotemText(m: ModoTotem): string {
  // For example, qrCode gives '_ModoTotem.qrCode'; the underscore is not part of the type's name
  // here.
  return enumText('_ModoTotem', m);
}

export const DeviceType = {
  mobileSmall: 'mobileSmall',
  mobileMedium: 'mobileMedium',
  mobileLarge: 'mobileLarge',
  tablet: 'tablet',
  desktop: 'desktop',
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];
/**
 * Runs from mobileSmall to desktop, in the order of declaration above.
 */
export const DEVICE_TYPES: readonly DeviceType[] = Object.values(DeviceType);

export const ScreenOrientation = { portrait: 'portrait', landscape: 'landscape' } as const;
export type ScreenOrientation = (typeof ScreenOrientation)[keyof typeof ScreenOrientation];
