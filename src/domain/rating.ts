/*
 * Describes a service rating by one field table that feeds its init type, base class and both
 * readers, and adds a display name that also serves its text form.
 */
import {
  LENIENT_INT,
  SYNC_STATUS,
  TEXT,
  fieldTable,
  identityFields,
  instant,
  nullable,
  recordClass,
  required,
  type RecordInit,
} from './fields';
import { strictInt, type RawMap } from './readers';

const RATING_FIELDS = fieldTable({
  ...identityFields(strictInt),
  /** 1 to 5; an unreadable score, stored or received, is the neutral 3. */
  nota: required(LENIENT_INT, 'nota', 3),
  nome: nullable(TEXT, 'nome'),
  contato: nullable(TEXT, 'contato'),
  comentario: nullable(TEXT, 'comentario'),
  dataHora: instant('data_hora'),
  createdAt: instant('created_at'),
  updatedAt: instant('updated_at'),
  syncStatus: SYNC_STATUS,
});

export type RatingInit = RecordInit<typeof RATING_FIELDS.fields>;

/**
 * The score, the texts and `syncStatus` are not among the changes `copyWith` takes.
 */
export type RatingChanges = Partial<Pick<Rating, 'id' | 'empresaId'>>;

/** One service rating (table ratings). */
export class Rating extends recordClass(RATING_FIELDS) {
  /**
   * A null or blank name shows as "Anônimo"; the trim is only for that test, so " Ana " comes back
   * with its spaces.
   */
  get displayName(): string {
    return this.nome !== null && this.nome.trim() !== '' ? this.nome : 'Anônimo';
  }

  copyWith(changes: RatingChanges): Rating {
    return new Rating({ ...this, ...changes });
  }

  static fromMap(map: RawMap): Rating {
    return RATING_FIELDS.fromRow(Rating, map);
  }

  static fromJson(json: RawMap): Rating {
    return RATING_FIELDS.fromServer(Rating, json);
  }

  /**
   * Prints `displayName`, so a missing name reads "Anônimo", while a null `contato` or
   * `comentario` prints as "null".
   */
  toString(): string {
    return (
      `Rating(id: ${this.id}, nota: ${this.nota}, nome: ${this.displayName}, contato: ${this.contato}, ` +
      `comentario: ${this.comentario}, dataHora: ${this.dataHora.toString()})`
    );
  }
}
