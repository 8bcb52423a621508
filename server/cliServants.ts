// The commands that write servants and lotações: through the push path, so the audit trail, the journal of
// photos and the enrolment treat them as any tablet's edit, with the command line as their author.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { commandLineActor } from './auditTrail';
import { CliError, companyId, need, type CliIo } from './cliSupport';
import type { AccountRepository } from './db/accounts';
import { findLotacaoLocalId, findServantByMatricula } from './db/adminQueries';
import { ACTIVE_SERVANT, eraseBiometrics } from './db/biometricErasure';
import type { Database } from './db/engine';
import type { EnrolmentQueue } from './enrolment';
import { jpegShape } from './face/jpegShape';
import { unavailableFaceMatcher } from './face/types';
import { instantMs } from './payloads';
import type { PushService } from './push';

/**
 * Each name here has its own case in the switch of servantCommand; one added without a case would
 * end in that switch's refusal of unknown commands.
 */
export const SERVANT_COMMANDS: ReadonlySet<string> = new Set([
  'add-lotacao',
  'add-servant',
  'set-face',
  'erase-biometrics',
]);

/**
 * What the caller supplies to a servant command. Commands that store a face push first and then
 * wait on `enrolment`, so it has to be the queue that `push` feeds; otherwise the wait would end
 * without the new face being handled.
 */
export interface ServantCommandContext {
  db: Database;
  io: CliIo;
  accounts: AccountRepository;
  push: PushService;
  enrolment: EnrolmentQueue;
}

/**
 * Gives the file as base64, the form the pushed photo fields take, or null when no path was given.
 * The bytes are checked before encoding, so a file of the wrong shape is refused with its path in
 * the message; a file that cannot be read throws readFileSync's own error.
 */
function photoFile(path: string | undefined): string | null {
  if (!path) return null;
  const bytes = readFileSync(path);
  const shape = jpegShape(bytes);
  if (shape === 'not-jpeg') throw new CliError(`${path} não é uma imagem JPEG`);
  if (shape === 'corrupt') throw new CliError(`${path} não é uma imagem JPEG válida (arquivo incompleto?)`);
  if (shape === 'too-large')
    throw new CliError(`${path}: foto inválida (mais de 4096 pixels de lado ou 16 megapixels)`);
  return bytes.toString('base64');
}

/** A push this command makes: the trail of office changes names the command line as its author. */
function pushAsCommand(push: PushService, empresaId: number, body: unknown): ReturnType<PushService['push']> {
  return push.push(empresaId, body, undefined, commandLineActor());
}

/**
 * Creates one record through a push of a single operation and returns its server id. The local_id
 * is random on every call, so running a command twice sends two separate creates, never an update
 * of the first.
 */
async function pushOne(
  push: PushService,
  empresaId: number,
  entity: string,
  data: Record<string, unknown>,
): Promise<number> {
  // One instant serves both created_at and updated_at, so a new record never looks edited after
  // its creation.
  const now = new Date().toISOString();
  const answer = await pushAsCommand(push, empresaId, {
    operations: [
      {
        operation: 'create',
        entity_type: entity,
        local_id: randomUUID(),
        data: { ...data, created_at: now, updated_at: now },
      },
    ],
  });
  const result = answer.results[0];
  // A refusal arrives in the answer, not as an exception, so it is turned into one here. The
  // operation's own error is preferred, then the first error of the whole push, then a generic
  // text. A success without a server_id is refused too, as there would be no id to print.
  if (!result || result.status !== 'success' || result.server_id === undefined) {
    throw new CliError(result?.error ?? answer.errors[0] ?? 'operação recusada');
  }
  return result.server_id;
}

/** Runs one of SERVANT_COMMANDS; returns the line it prints. */
export async function servantCommand(
  command: string,
  v: Record<string, string | undefined>,
  { db, io, accounts, push, enrolment }: ServantCommandContext,
): Promise<string> {
  switch (command) {
    case 'add-lotacao': {
      const empresaId = await companyId(accounts, need(v, 'empresa'));
      const id = await pushOne(push, empresaId, 'lotacao', {
        codigo: need(v, 'codigo'),
        descricao: need(v, 'descricao'),
      });
      return `Lotação criada: id ${id}`;
    }
    case 'add-servant': {
      const empresaId = await companyId(accounts, need(v, 'empresa'));
      let lotacaoLocalId: string | null = null;
      if (v.lotacao) {
        // The servant record points to its lotação by local_id, while the user types another key,
        // hence the lookup. An unknown one stops the command before the push, so no servant is
        // created without the lotação asked for.
        lotacaoLocalId = (await findLotacaoLocalId(db, empresaId, v.lotacao.trim())) ?? null;
        if (!lotacaoLocalId) throw new CliError(`lotação não encontrada: ${v.lotacao}`);
      }
      const carga = v['carga-horaria'];
      // One to three digits only: "40" becomes 40, while "7.5" and "-8" are refused. Leaving the
      // option out stores null, not 0.
      if (carga !== undefined && !/^\d{1,3}$/.test(carga))
        throw new CliError('--carga-horaria: horas inteiras');
      if (v.admissao !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(v.admissao)) {
        throw new CliError('--admissao: use AAAA-MM-DD');
      }
      // The data object is built before pushOne runs, so a missing matrícula or nome, or a bad
      // photo file, stops the command with nothing written. A cpf is reduced to its digits, and
      // one with no digits becomes null.
      const id = await pushOne(push, empresaId, 'servidor', {
        matricula: need(v, 'matricula'),
        nome: need(v, 'nome'),
        carga_horaria: carga === undefined ? null : Number(carga),
        lotacao_local_id: lotacaoLocalId,
        cpf: v.cpf?.replace(/\D/g, '') || null,
        email: v.email ?? null,
        admissao: v.admissao ? `${v.admissao}T00:00:00.000` : null,
        foto: photoFile(v.foto),
        foto_facial: photoFile(v['foto-facial']),
        ativo: true,
      });
      // Waits for the enrolment queue before the command reports, so work on the new photo is not
      // cut short by its end. The outcome is not checked here, unlike in set-face.
      await enrolment.idle();
      return `Servidor criado: id ${id}`;
    }
    case 'set-face': {
      const empresaId = await companyId(accounts, need(v, 'empresa'));
      const matricula = need(v, 'matricula');
      const path = need(v, 'foto-facial');
      const servant = await findServantByMatricula(db, empresaId, matricula);
      if (!servant)
        throw new CliError(`servidor não encontrado: matrícula ${matricula} na empresa ${empresaId}`);
      // The cast holds because need() above has already refused a blank path, the one case in
      // which photoFile returns null.
      const photo = photoFile(path) as string;
      // Checked before anything changes: a photo the recogniser cannot use must not replace a working one.
      const check = await (io.faceMatcher ?? unavailableFaceMatcher).enrol(
        new Uint8Array(Buffer.from(photo, 'base64')),
      );
      if ('reason' in check) throw new CliError(`nenhum rosto utilizável em ${path}: ${check.reason}`);
      // Keeps the edit time strictly after the stored one, even when that lies ahead of this
      // clock: now 1000 and stored 5000 give 5001. With no readable stored time the fallback is 1,
      // so the current time is used.
      const later = Math.max(Date.now(), (instantMs(servant.updated_at) ?? 0) + 1);
      // The update repeats the servant's stored fields under the existing local_id, so that only
      // the face photo and the edit time differ. A column added to the servant has to be copied
      // here as well, or this command would send the record without it.
      const answer = await pushAsCommand(push, empresaId, {
        operations: [
          {
            operation: 'update',
            entity_type: 'servidor',
            local_id: servant.local_id,
            data: {
              matricula: servant.matricula,
              nome: servant.nome,
              cpf: servant.cpf,
              email: servant.email,
              carga_horaria: servant.carga_horaria,
              admissao: servant.admissao,
              lotacao_local_id: servant.lotacao_local_id,
              // An address of a stored photo tells the push to keep it, whatever it is.
              foto: servant.foto_ref === null ? null : `http://localhost/ponto/fotos/${servant.foto_ref}`,
              foto_facial: photo,
              ativo: servant.ativo === 1,
              updated_at: new Date(later).toISOString(),
            },
          },
        ],
      });
      const result = answer.results[0];
      if (result?.status !== 'success') throw new CliError(result?.error ?? 'operação recusada');
      await enrolment.idle();
      // A successful push does not yet prove an enrolled face, so the servant is read again for
      // its descriptor. The order matters: before idle() returns, the row may still show the state
      // from before the enrolment.
      const enrolled = (await findServantByMatricula(db, empresaId, matricula))?.face_descriptor;
      if (!enrolled) throw new CliError(`o rosto de ${matricula} não pôde ser cadastrado`);
      return `Rosto cadastrado para ${servant.nome} (matrícula ${matricula})`;
    }
    case 'erase-biometrics': {
      const empresaId = await companyId(accounts, need(v, 'empresa'));
      const matricula = need(v, 'matricula');
      // Goes straight to the erasure function rather than through a push, with the command line
      // passed as the author. It answers with a status instead of throwing, so both refusals are
      // handled before the success line uses the name and photo count.
      const out = await eraseBiometrics(db, empresaId, { matricula }, commandLineActor());
      if (out.status === 'not_found')
        throw new CliError(`servidor não encontrado: matrícula ${matricula} na empresa ${empresaId}`);
      if (out.status === 'active') throw new CliError(ACTIVE_SERVANT);
      return `Dados biométricos excluídos: ${out.nome} (matrícula ${matricula}), ${out.fotos} foto(s) e o descritor facial`;
    }
    default:
      throw new CliError(`comando desconhecido: ${command}`);
  }
}
