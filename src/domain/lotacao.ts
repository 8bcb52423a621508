/*
 * Describes an organisational unit by one field table, from which the init type, the base class
 * and both readers (stored row, server JSON) are drawn; changes are made by building a new
 * instance.
 */
import {
  SERVER_VERSION,
  SYNC_STATUS,
  TEXT,
  fieldTable,
  identityFields,
  instant,
  recordClass,
  required,
  type RecordInit,
} from './fields';
import { strictInt, type RawMap } from './readers';
import { Timestamp } from './timestamp';

const LOTACAO_FIELDS = fieldTable({
  ...identityFields(strictInt),
  codigo: required(TEXT, 'codigo', ''),
  descricao: required(TEXT, 'descricao', ''),
  createdAt: instant('created_at'),
  updatedAt: instant('updated_at'),
  syncStatus: SYNC_STATUS,
  serverVersion: SERVER_VERSION,
});

export type LotacaoInit = RecordInit<typeof LOTACAO_FIELDS.fields>;

/**
 * Leaves out `codigo` and `descricao`, so `copyWith` cannot change them.
 */
export type LotacaoChanges = Partial<
  Pick<Lotacao, 'id' | 'empresaId' | 'updatedAt' | 'syncStatus' | 'serverVersion'>
>;

/** An organisational unit (table lotacoes). */
export class Lotacao extends recordClass(LOTACAO_FIELDS) {
  /**
   * A key present in `changes` wins even when its value is undefined; leave it out to keep the
   * current value.
   */
  copyWith(changes: LotacaoChanges): Lotacao {
    return new Lotacao({ ...this, ...changes });
  }

  /**
   * `serverVersion` is carried over unchanged.
   */
  markPendingUpdate(): Lotacao {
    return this.copyWith({ updatedAt: Timestamp.now(), syncStatus: 'pending' });
  }

  static fromMap(map: RawMap): Lotacao {
    return LOTACAO_FIELDS.fromRow(Lotacao, map);
  }

  static fromJson(json: RawMap): Lotacao {
    return LOTACAO_FIELDS.fromServer(Lotacao, json);
  }
}
