import {
  Employee,
  EMPLOYEE_SUMMARY_COLUMNS,
  EMPLOYEE_SUMMARY_FIELDS,
  lenientInt,
  textOf,
  Lotacao,
  summaryFromRow,
  type EmployeeSummary,
} from '../domain';
import { PunchMonthTables } from './punchMonthTables';

const EMPLOYEE_WITHOUT_PHOTOS =
  'id, local_id, server_id, empresa_id, matricula, nome, cpf, email, carga_horaria, admissao, lotacao_id, ' +
  'ativo, data_cadastro, updated_at, sync_status, lotacao_local_id, server_version';

/** The servants and their lotações, each read within the signed-in company. */
export abstract class ServantTables extends PunchMonthTables {
  // ---- servidores ----

  async insertEmployee(e: Employee): Promise<Employee> {
    return e.copyWith({ id: await this.insert('servidores', e.toMap()) });
  }

  updateEmployee(e: Employee): Promise<number> {
    return this.update('servidores', e.toMap(), e.id);
  }

  getEmployeeById(id: number): Promise<Employee | null> {
    const [company, args] = this.ofCompany();
    return this.first(Employee.fromMap, `SELECT * FROM servidores WHERE id = ? AND ${company}`, [
      id,
      ...args,
    ]);
  }

  /** Active servants (or all) by name, without the photo columns (a list never needs them). */
  getEmployeeSummaries(includeInactive = false): Promise<EmployeeSummary[]> {
    const [company, args] = this.ofCompany();
    return this.selectList(
      summaryFromRow,
      EMPLOYEE_SUMMARY_FIELDS,
      `servidores WHERE ativo IN (1, ?) AND ${company}`,
      'nome ASC',
      [includeInactive ? 0 : 1, ...args],
    );
  }

  /**
   * How many servants the list holds (the active ones, or all), leaving out `except` (ids the screen already
   * shows elsewhere): counted in the list's index, never in the rows that hold the photos.
   */
  async countEmployeeSummaries(includeInactive = false, except: readonly number[] = []): Promise<number> {
    const [where, args] = this.servantListWhere(includeInactive, except);
    const n = await this.first((r) => lenientInt(r, 'n'), `SELECT COUNT(*) AS n FROM ${where}`, args);
    return n ?? 0;
  }

  /**
   * The list's rows [offset, offset + limit) by name (then matrícula, then local id, so namesakes keep one
   * order), without `except`: a walk of the list's index from the offset, never a sort of every servant.
   */
  getEmployeeSummaryPage(
    includeInactive: boolean,
    offset: number,
    limit: number,
    except: readonly number[] = [],
  ): Promise<EmployeeSummary[]> {
    const [where, args] = this.servantListWhere(includeInactive, except);
    return this.select(
      summaryFromRow,
      `SELECT ${EMPLOYEE_SUMMARY_COLUMNS} FROM ${where} ORDER BY nome, matricula, local_id LIMIT ? OFFSET ?`,
      [...args, Math.max(0, Math.trunc(limit)), Math.max(0, Math.trunc(offset))],
    );
  }

  // Active servants walk the index that starts with ativo; the whole list the one by name alone.
  private servantListWhere(includeInactive: boolean, except: readonly number[]): [string, number[]] {
    const [company, args] = this.ofCompany();
    const skip = except.length === 0 ? '' : ` AND id NOT IN (${except.map(() => '?').join(', ')})`;
    return includeInactive
      ? [
          `servidores INDEXED BY idx_servidor_nome WHERE ativo IN (0, 1) AND ${company}${skip}`,
          [...args, ...except],
        ]
      : [
          `servidores INDEXED BY idx_servidor_lista WHERE ativo = 1 AND ${company}${skip}`,
          [...args, ...except],
        ];
  }

  /** Every servant, active or not, with the workload the reports need; no photo columns. */
  getEmployeeWorkloads(): Promise<{ matricula: string; nome: string; cargaHoraria: number | null }[]> {
    const [company, args] = this.ofCompany();
    return this.select(
      (r) => ({
        matricula: textOf(r.matricula) ?? '',
        nome: textOf(r.nome) ?? '',
        cargaHoraria: lenientInt(r, 'carga_horaria'),
      }),
      `SELECT matricula, nome, carga_horaria FROM servidores WHERE ${company} ORDER BY nome ASC`,
      args,
    );
  }

  /** One servant's enrolled face photo (his biometric photo), read alone: the punch detail shows it. */
  async getEmployeeFacePhoto(matricula: string): Promise<string | null> {
    const [company, args] = this.ofCompany();
    const foto = await this.first(
      (r) => textOf(r.foto_facial),
      `SELECT foto_facial FROM servidores WHERE matricula = ? AND ${company} LIMIT 1`,
      [matricula, ...args],
    );
    return foto || null;
  }

  getEmployeeByLocalId(localId: string): Promise<Employee | null> {
    return this.first(Employee.fromMap, 'SELECT * FROM servidores WHERE local_id = ?', [localId]);
  }

  /**
   * The badge and face look-up: the punch needs the servant's identity only, so his two photos (a few
   * hundred KB) stay on disk; the returned record has none.
   */
  getEmployeeByMatricula(matricula: string): Promise<Employee | null> {
    const [company, args] = this.ofCompany();
    return this.first(
      Employee.fromMap,
      `SELECT ${EMPLOYEE_WITHOUT_PHOTOS} FROM servidores WHERE matricula = ? AND (ativo = 1 OR ativo IS NULL) ` +
        `AND ${company} LIMIT 1`,
      [matricula, ...args],
    );
  }

  getEmployees(includeInactive = false): Promise<Employee[]> {
    const [company, args] = this.ofCompany();
    return includeInactive
      ? this.select(Employee.fromMap, `SELECT * FROM servidores WHERE ${company} ORDER BY nome ASC`, args)
      : this.select(
          Employee.fromMap,
          `SELECT * FROM servidores WHERE ativo = ? AND ${company} ORDER BY nome ASC`,
          [1, ...args],
        );
  }

  // ---- lotacoes ----

  async insertLotacao(l: Lotacao): Promise<Lotacao> {
    return l.copyWith({ id: await this.insert('lotacoes', l.toMap()) });
  }

  updateLotacao(l: Lotacao): Promise<number> {
    return this.update('lotacoes', l.toMap(), l.id);
  }

  deleteLotacao(id: number): Promise<number> {
    return this.changes('DELETE FROM lotacoes WHERE id = ?', [id]);
  }

  getLotacaoById(id: number): Promise<Lotacao | null> {
    const [company, args] = this.ofCompany();
    return this.first(Lotacao.fromMap, `SELECT * FROM lotacoes WHERE id = ? AND ${company}`, [id, ...args]);
  }

  getLotacaoByLocalId(localId: string): Promise<Lotacao | null> {
    return this.first(Lotacao.fromMap, 'SELECT * FROM lotacoes WHERE local_id = ?', [localId]);
  }

  getLotacoes(): Promise<Lotacao[]> {
    const [company, args] = this.ofCompany();
    return this.select(
      Lotacao.fromMap,
      `SELECT * FROM lotacoes WHERE ${company} ORDER BY descricao ASC`,
      args,
    );
  }
}
