/*
 * Stores how far pulling has got for one entity type and converts that bookmark to and from its
 * table row. Writing turns the sync time into UTC text, and reading parses it strictly, while the
 * server's timestamp passes through as plain text. Instances are frozen, so moving the bookmark on
 * means building a new one.
 */
import { syncEntityTypeFromText, syncEntityTypeToText, type SyncEntityType } from './enums';
import { requiredText, strictInt, textOf, type RawMap, type RowMap } from './readers';
import { Timestamp } from './timestamp';

export interface SyncMetadataInit {
  id?: number | null;
  entityType: SyncEntityType;
  lastSyncAt?: Timestamp | null;
  /** The server's own timestamp text, passed back verbatim as the next "since". */
  lastServerTimestamp?: string | null;
}

/** The per-entity pull bookmark (table sync_metadata). */
export class SyncMetadata {
  readonly id: number | null;
  readonly entityType: SyncEntityType;
  readonly lastSyncAt: Timestamp | null;
  readonly lastServerTimestamp: string | null;

  constructor(init: SyncMetadataInit) {
    this.id = init.id ?? null;
    this.entityType = init.entityType;
    this.lastSyncAt = init.lastSyncAt ?? null;
    this.lastServerTimestamp = init.lastServerTimestamp ?? null;
    Object.freeze(this);
  }

  toMap(): RowMap {
    return {
      id: this.id,
      entity_type: syncEntityTypeToText(this.entityType),
      last_sync_at: this.lastSyncAt?.toUtc().toIsoString() ?? null,
      last_server_timestamp: this.lastServerTimestamp,
    };
  }

  static fromMap(map: RawMap): SyncMetadata {
    // Only null or a missing column counts as unset. Anything else must parse, so an unreadable
    // text throws here.
    const unset = map.last_sync_at === null || map.last_sync_at === undefined;
    return new SyncMetadata({
      id: strictInt(map, 'id'),
      entityType: syncEntityTypeFromText(requiredText(map, 'entity_type')),
      lastSyncAt: unset ? null : Timestamp.parseStrict(requiredText(map, 'last_sync_at')),
      lastServerTimestamp: textOf(map.last_server_timestamp),
    });
  }
}
