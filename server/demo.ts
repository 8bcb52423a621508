import { AccountRepository, type UserTipo } from './db/accounts';
import { hashPassword, verifyPassword } from './passwords';
import type { AuditActor } from './db/audit';
import { withinTransaction, type Database } from './db/engine';
import { PushService } from './push';

/**
 * findDemoCompany looks the company up by this cnpj and seedDemo stores the same value, so a
 * company seeded under another cnpj is not found after a change here.
 */
export const DEMO_COMPANY = {
  cnpj: '11.222.333/0001-81',
  razaoSocial: 'Prefeitura Municipal de Vila Serena',
  nomeFantasia: 'Prefeitura de Vila Serena',
} as const;

export interface DemoAccount {
  email: string;
  nome: string;
  tipo: UserTipo;
}

/** One account of each type; the gestor is the kiosk's usual operator. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'admin@vilaserena.example', nome: 'Helena Duarte', tipo: 'ADMIN' },
  { email: 'suporte@vilaserena.example', nome: 'Rafael Monteiro', tipo: 'SUPORTE' },
  { email: 'gestor@vilaserena.example', nome: 'Marta Albuquerque', tipo: 'GESTOR' },
  { email: 'funcionario@vilaserena.example', nome: 'Tiago Nogueira', tipo: 'FUNCIONARIO' },
];

/**
 * Taken by position: index 2 is the GESTOR entry, so reordering DEMO_ACCOUNTS changes the operator
 * whose e-mail the badge page fills in.
 */
export const DEMO_OPERATOR = DEMO_ACCOUNTS[2];

export interface DemoLotacao {
  localId: string;
  /**
   * DemoServant.lotacao names a lotação by this code, so codes must be unique within
   * DEMO_LOTACOES.
   */
  codigo: string;
  descricao: string;
}

export const DEMO_LOTACOES: readonly DemoLotacao[] = [
  {
    localId: '0b6f3c1e-8a2d-4f5b-9c7e-1d2a3b4c5d6e',
    codigo: 'SEAD',
    descricao: 'Secretaria de Administração',
  },
  { localId: '5a8e2f4c-1b3d-4e6f-8a9b-2c3d4e5f6a7b', codigo: 'SESA', descricao: 'Secretaria de Saúde' },
  { localId: '9c1d7e3f-5a2b-4c8d-a6e4-3f2a1b0c9d8e', codigo: 'SEDU', descricao: 'Secretaria de Educação' },
];

export interface DemoServant {
  localId: string;
  /**
   * Also the text of the servant's QR code, and the key by which the badge route picks its rows.
   */
  matricula: string;
  nome: string;
  /** Código of the servant's lotação. */
  lotacao: string;
  /** Weekly workload in whole hours. */
  cargaHoraria: number;
  /**
   * Eleven digits without punctuation, unlike the punctuated cnpj of DEMO_COMPANY.
   */
  cpf: string;
  email: string;
}

// Servant e-mails end in the reserved ".test": the kiosk's servant form takes endings of 2 to 4 characters only,
// so a demo servant can be edited as it came.
export const DEMO_SERVANTS: readonly DemoServant[] = [
  {
    localId: 'a1f0c2d3-4b5e-4f60-8a71-b2c3d4e5f601',
    matricula: '10231',
    nome: 'Ana Beatriz Carvalho',
    lotacao: 'SEAD',
    cargaHoraria: 40,
    cpf: '52998224725',
    email: 'ana.carvalho@vilaserena.test',
  },
  {
    localId: 'b2e1d3c4-5a6f-4071-9b82-c3d4e5f6a702',
    matricula: '10232',
    nome: 'Bruno Henrique Siqueira',
    lotacao: 'SEAD',
    cargaHoraria: 30,
    cpf: '11144477735',
    email: 'bruno.siqueira@vilaserena.test',
  },
  {
    localId: 'c3d2e4f5-6b7a-4182-8c93-d4e5f6a7b803',
    matricula: '20417',
    nome: 'Carla Regina Motta',
    lotacao: 'SESA',
    cargaHoraria: 40,
    cpf: '39053344705',
    email: 'carla.motta@vilaserena.test',
  },
  {
    localId: 'd4c3f5a6-7c8b-4293-9da4-e5f6a7b8c904',
    matricula: '20418',
    nome: 'Diego Fernandes Lima',
    lotacao: 'SESA',
    cargaHoraria: 20,
    cpf: '86288366757',
    email: 'diego.lima@vilaserena.test',
  },
  {
    localId: 'e5b4a6b7-8d9c-43a4-aeb5-f6a7b8c9da05',
    matricula: '30560',
    nome: 'Elisa Teixeira Rocha',
    lotacao: 'SEDU',
    cargaHoraria: 25,
    cpf: '71428793860',
    email: 'elisa.rocha@vilaserena.test',
  },
];

export async function findDemoCompany(accounts: AccountRepository): Promise<number | undefined> {
  return (await accounts.findCompany(DEMO_COMPANY.cnpj))?.id;
}

/**
 * Creates the demo company with its accounts, lotações and servants; the accounts share `password`. `faces`
 * (JPEG, one per servant in order) become the servants' photo and biometric photo, enrolled after the push.
 */
export async function seedDemo(
  accounts: AccountRepository,
  push: PushService,
  password: string,
  faces: readonly Buffer[] = [],
  actor?: AuditActor,
): Promise<number> {
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  const nowText = new Date().toISOString();
  const empresaId = await accounts.createCompany(DEMO_COMPANY);
  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    await accounts.addOperator({ empresaId, ...a, senhaHash: hashes[i] });
  }
  {
    const byCode = new Map(DEMO_LOTACOES.map((l) => [l.codigo, l.localId]));
    const operations = [
      ...DEMO_LOTACOES.map((l) => ({
        operation: 'create',
        entity_type: 'lotacao',
        local_id: l.localId,
        data: { codigo: l.codigo, descricao: l.descricao, created_at: nowText, updated_at: nowText },
      })),
      ...DEMO_SERVANTS.map((s, i) => ({
        operation: 'create',
        entity_type: 'servidor',
        local_id: s.localId,
        data: {
          matricula: s.matricula,
          nome: s.nome,
          cpf: s.cpf,
          email: s.email,
          carga_horaria: s.cargaHoraria,
          lotacao_local_id: byCode.get(s.lotacao),
          ativo: true,
          admissao: '2020-03-02T00:00:00.000',
          ...(faces[i]
            ? { foto: faces[i].toString('base64'), foto_facial: faces[i].toString('base64') }
            : {}),
          created_at: nowText,
          updated_at: nowText,
        },
      })),
    ];
    const answer = await push.push(empresaId, { operations }, undefined, actor);
    const failed = answer.results.find((r) => r.status !== 'success');
    if (failed) throw new Error(`Falha ao criar dados de demonstração: ${failed.error ?? failed.status}`);
    return empresaId;
  }
}

/**
 * Seeds the demo company unless the database holds a company already, as one transaction under a lock: of
 * several instances starting together on one database, one seeds and the others wait for it and then find the
 * company there. Answers the new company's id, or undefined when there was one. Faces are not enrolled here:
 * other connections see the servants only after the commit (the start enrols what lacks a descriptor).
 */
export async function seedDemoOnce(
  db: Database,
  password: string,
  faces: readonly Buffer[],
  recordKeeping: boolean,
): Promise<number | undefined> {
  return db.transaction(async (tx) => {
    await tx.lockKey('demo:seed');
    const whole = withinTransaction(tx, db.engine);
    const accounts = new AccountRepository(whole);
    if ((await accounts.companyCount()) > 0) return undefined;
    return seedDemo(accounts, new PushService(whole, () => {}, recordKeeping), password, faces);
  });
}

/** Gives the demo accounts `password` unless they already have it (re-hashing would end their sessions). */
export async function applyDemoPassword(accounts: AccountRepository, password: string): Promise<void> {
  for (const a of DEMO_ACCOUNTS) {
    const row = await accounts.findOperatorByEmail(a.email);
    // An account that is not in the database is skipped before its hash is read. With an unchanged
    // password nothing is written.
    if (row && !(await verifyPassword(password, row.senha_hash))) {
      await accounts.setPassword(a.email, await hashPassword(password));
    }
  }
}
