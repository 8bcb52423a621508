import {
  DATE_AS_WRITTEN,
  FLAG,
  INT,
  SERVER_VERSION,
  SYNC_STATUS,
  TEXT,
  fieldTable,
  identityFields,
  instant,
  nullable,
  recordClass,
  required,
  type Kind,
  type RecordInit,
} from './fields';
import { lenientInt, type RawMap } from './readers';
import { Timestamp } from './timestamp';

/** Minutes here; whole hours on the wire, both ways. */
const WORKLOAD_MINUTES: Kind<number> = {
  ...INT,
  toPayload: (minutes) => Math.trunc(minutes / 60),
  fromServer: (json, keys) => {
    const hours = INT.fromServer(json, keys);
    return hours === null ? null : hours * 60;
  },
};

const EMPLOYEE_FIELDS = fieldTable({
  ...identityFields(lenientInt),
  matricula: required(TEXT, 'matricula', ''),
  nome: required(TEXT, 'nome', ''),
  cpf: nullable(TEXT, 'cpf'),
  email: nullable(TEXT, 'email'),
  /** Weekly workload in minutes. */
  cargaHoraria: nullable(WORKLOAD_MINUTES, 'carga_horaria'),
  admissao: nullable(DATE_AS_WRITTEN, 'admissao'),
  lotacaoId: nullable(INT, 'lotacao_id'),
  foto: nullable(TEXT, 'foto'),
  fotoFacial: nullable(TEXT, 'foto_facial'),
  ativo: required(FLAG, 'ativo', true),
  dataCadastro: instant('data_cadastro', { payload: 'created_at' }),
  updatedAt: instant('updated_at'),
  syncStatus: SYNC_STATUS,
  /** The lotação's local_id as the server names it; kept while that lotação is not stored here. */
  lotacaoLocalId: nullable(TEXT, 'lotacao_local_id', { payload: false }),
  serverVersion: SERVER_VERSION,
});

export type EmployeeInit = RecordInit<typeof EMPLOYEE_FIELDS.fields>;

export type EmployeeChanges = Partial<
  Pick<
    Employee,
    'id' | 'empresaId' | 'lotacaoId' | 'lotacaoLocalId' | 'updatedAt' | 'syncStatus' | 'serverVersion'
  >
>;

/** A public servant (table servidores). */
export class Employee extends recordClass(EMPLOYEE_FIELDS) {
  /** Keys absent from `changes` keep their value; a key given as null clears it. */
  copyWith(changes: EmployeeChanges): Employee {
    return new Employee({ ...this, ...changes });
  }

  markPendingUpdate(): Employee {
    return this.copyWith({ updatedAt: Timestamp.now(), syncStatus: 'pending' });
  }

  static fromMap(map: RawMap): Employee {
    return EMPLOYEE_FIELDS.fromRow(Employee, map);
  }

  /** A servant received from the server (camelCase keys first). */
  static fromJson(json: RawMap): Employee {
    return EMPLOYEE_FIELDS.fromServer(Employee, json);
  }
}
