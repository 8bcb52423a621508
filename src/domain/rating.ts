import { syncStatusFromText, type SyncStatus } from './enums';
import {
  jsonLocalTimestamp,
  jsonText,
  lenientInt,
  payloadOfRow,
  pick,
  rowIdentity,
  rowTimestamp,
  serverIdentity,
  textOf,
  type JsonObject,
  type RawMap,
  type RowMap,
} from './readers';
import { Timestamp } from './timestamp';
import { localIdOrNew } from './uuid';

export interface RatingInit {
  id?: number | null;
  localId?: string | null;
  serverId?: number | null;
  empresaId?: number | null;
  /** 1 to 5. */
  nota: number;
  nome?: string | null;
  contato?: string | null;
  comentario?: string | null;
  dataHora?: Timestamp | null;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
  syncStatus?: SyncStatus | null;
}

export type RatingChanges = Partial<Pick<Rating, 'id' | 'empresaId'>>;

/** One service rating (table ratings). */
export class Rating {
  readonly id: number | null;
  readonly localId: string;
  readonly serverId: number | null;
  readonly empresaId: number | null;
  readonly nota: number;
  readonly nome: string | null;
  readonly contato: string | null;
  readonly comentario: string | null;
  readonly dataHora: Timestamp;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly syncStatus: SyncStatus;

  constructor(init: RatingInit) {
    this.id = init.id ?? null;
    this.localId = localIdOrNew(init.localId);
    this.serverId = init.serverId ?? null;
    this.empresaId = init.empresaId ?? null;
    this.nota = init.nota;
    this.nome = init.nome ?? null;
    this.contato = init.contato ?? null;
    this.comentario = init.comentario ?? null;
    this.dataHora = init.dataHora ?? Timestamp.now();
    this.createdAt = init.createdAt ?? Timestamp.now();
    this.updatedAt = init.updatedAt ?? Timestamp.now();
    this.syncStatus = init.syncStatus ?? 'pending';
    Object.freeze(this);
  }

  get displayName(): string {
    return this.nome !== null && this.nome.trim() !== '' ? this.nome : 'Anônimo';
  }

  copyWith(changes: RatingChanges): Rating {
    return new Rating({ ...this, ...changes });
  }

  toMap(): RowMap {
    const map: RowMap = {
      local_id: this.localId,
      server_id: this.serverId,
      empresa_id: this.empresaId,
      nota: this.nota,
      nome: this.nome,
      contato: this.contato,
      comentario: this.comentario,
      data_hora: this.dataHora.toIsoString(),
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
      sync_status: this.syncStatus,
    };
    if (this.id !== null) map.id = this.id;
    return map;
  }

  static fromMap(map: RawMap): Rating {
    const { id, localId, serverId, empresaId } = rowIdentity(map);
    return new Rating({
      id,
      localId,
      serverId,
      empresaId,
      nota: lenientInt(map, 'nota') ?? 3,
      nome: textOf(map.nome),
      contato: textOf(map.contato),
      comentario: textOf(map.comentario),
      dataHora: rowTimestamp(map, 'data_hora'),
      createdAt: rowTimestamp(map, 'created_at'),
      updatedAt: rowTimestamp(map, 'updated_at'),
      syncStatus: syncStatusFromText(textOf(map.sync_status)),
    });
  }

  /** Push payload: the row form without id and sync_status. */
  toJson(): JsonObject {
    return payloadOfRow(this.toMap());
  }

  static fromJson(json: RawMap): Rating {
    const { localId, serverId, empresaId } = serverIdentity(json);
    return new Rating({
      localId,
      serverId,
      empresaId,
      // An unreadable score falls back to the neutral 3, as in the row form.
      nota: lenientInt({ nota: pick(json, 'nota') }, 'nota') ?? 3,
      nome: jsonText(json, 'nome'),
      contato: jsonText(json, 'contato'),
      comentario: jsonText(json, 'comentario'),
      dataHora: jsonLocalTimestamp(json, 'dataHora', 'data_hora'),
      createdAt: jsonLocalTimestamp(json, 'createdAt', 'created_at'),
      updatedAt: jsonLocalTimestamp(json, 'updatedAt', 'updated_at'),
      syncStatus: 'synced',
    });
  }

  toString(): string {
    return (
      `Rating(id: ${this.id}, nota: ${this.nota}, nome: ${this.displayName}, contato: ${this.contato}, ` +
      `comentario: ${this.comentario}, dataHora: ${this.dataHora.toString()})`
    );
  }
}
