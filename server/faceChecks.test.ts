/*
 * Sends punches through a kiosk's push, waits for the server's check queue to go idle, then reads
 * the verdict from a pull. One recogniser and one set of photos, built before the tests, are
 * shared; `kioskOf` wraps a server in an HTTP client, and `punchFor` with the photo helpers builds
 * what is pushed. `faceChecks.idle()` has to be awaited before a final state is read, because the
 * push answers first. Later suites reach one database from several sides: the command line, a
 * restarted server or a second handle.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/open';
import { DEMO_SERVANTS } from './demo';
import { demoFacePhotos } from './demoFaces';
import { checkPunch } from './faceChecks';
import { createFaceRecognition, type FaceRecognition } from './face';
import { faceFixtures, type FaceFixtures } from './face/fixtures';
import { cropResize, decodeJpeg, encodeJpeg } from './face/image';
import { DEFAULT_FACE_THRESHOLD } from './face/matcher';
import type { FaceMatcher } from './face/types';
import { verifyJournal } from './journalCheck';
import { punchItem, servidorItem } from './syncFixtures';
import { runCommand } from './testCli';
import { listening, testServer, testStorage, type TestServer } from './testSupport';

// Punch photos checked against the servant's enrolled face by the real recogniser, over loopback HTTP: the
// kiosk's push stores the punch, the server checks it after answering, and the pull carries the result.

const FACE_TIMEOUT = 120_000;
/**
 * Order matters: `photos[0]` is used as Ana's face and `photos[1]` as Bruno's.
 */
const [ANA, BRUNO] = DEMO_SERVANTS;

let recognition: FaceRecognition;
let fixtures: FaceFixtures;
let photos: Buffer[];
/**
 * Tests add their temporary directory here as soon as it exists, so one that fails halfway is
 * still cleaned up.
 */
const dirs: string[] = [];

beforeAll(async () => {
  fixtures = await faceFixtures();
  photos = demoFacePhotos();
  recognition = createFaceRecognition({ workers: 2, log: () => {} });
}, FACE_TIMEOUT);
afterAll(async () => {
  // `recognition` is still unset if `beforeAll` failed early; the `?.` keeps that first error from
  // being followed by a second one here.
  await recognition?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** What a kiosk camera would see of a face photo: a tighter, darker cut in a larger grey frame. */
function asSeenByCamera(photo: Buffer): string {
  // The cut covers x 40 to 280 and y 30 to 270 of the photo, and is enlarged from 240 to 260
  // pixels a side.
  const face = cropResize(decodeJpeg(photo, 25), { x: 40, y: 30, width: 240, height: 240 }, 260, 260, 0.85);
  const frame = { width: 480, height: 360, data: new Uint8Array(480 * 360 * 3).fill(100) };
  for (let y = 0; y < face.height; y++) {
    // Copies one row of RGB bytes into the frame. The offsets centre the face: (480 - 260) / 2 =
    // 110 columns and (360 - 260) / 2 = 50 rows, so row 0 starts at byte (50 * 480 + 110) * 3 =
    // 72330.
    frame.data.set(
      face.data.subarray(y * face.width * 3, (y + 1) * face.width * 3),
      ((y + 50) * 480 + 110) * 3,
    );
  }
  return encodeJpeg(frame, 85).toString('base64');
}

/** A photo of a badge's QR code (the matrícula it holds), as a dishonest colleague would hold it up. */
function qrCardPhoto(text: string): string {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'H' }).modules;
  const scale = 8;
  // Four light modules are left on each side, the quiet zone a QR code needs to be readable. A
  // 21-module code gives (21 + 8) * 8 = 232 pixels a side.
  const side = (size + 8) * scale;
  const pixels = new Uint8Array(side * side * 3).fill(245);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Light modules need no drawing: the picture was filled with 245 beforehand.
      if (!data[y * size + x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        // `row` counts pixels, not bytes, hence the `* 3` in the fill. Module (0, 0) covers pixels
        // 32 to 39 across and down, the end of `fill` being exclusive.
        const row = ((y + 4) * scale + dy) * side;
        pixels.fill(20, (row + (x + 4) * scale) * 3, (row + (x + 5) * scale) * 3);
      }
    }
  }
  return encodeJpeg({ width: side, height: side, data: pixels }, 85).toString('base64');
}

interface Kiosk {
  push(
    items: unknown[],
  ): Promise<{ results: { status: string; server_id?: number }[]; server_timestamp: string }>;
  /** The company's punches the pull carries after `since`, by local_id. */
  pulled(
    since?: string,
  ): Promise<Map<string, { verificacao_facial: string; verificacao_distancia: number | null }>>;
}

async function kioskOf(server: TestServer): Promise<Kiosk> {
  const base = await listening(server);
  const token = await server.login();
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  return {
    async push(items) {
      const res = await fetch(`${base}/sync/push`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ operations: items, client_time: new Date().toISOString() }),
      });
      expect(res.status).toBe(200);
      // `never` fits whatever type `push` promises, so the shape of the answer is not checked
      // here; a wrong one shows up in the tests' expectations.
      return (await res.json()) as never;
    },
    // Follows the pages until one comes without `has_more`. A punch that appears on two pages
    // keeps its later row, since the map is keyed by `local_id`.
    async pulled(since) {
      const found = new Map();
      let from = since;
      for (;;) {
        // Without a starting point the parameter is left out and the pull begins at the start.
        // Escaping keeps characters such as `+` from changing meaning in the query.
        const res = await fetch(`${base}/sync/pull${from ? `?since=${encodeURIComponent(from)}` : ''}`, {
          headers,
        });
        const answer = (await res.json()) as {
          data: { registros_ponto: { local_id: string }[] };
          server_timestamp: string;
          has_more?: true;
        };
        for (const r of answer.data.registros_ponto) found.set(r.local_id, r);
        if (!answer.has_more) return found;
        // Each page's timestamp is the cursor for the next; keeping the old `since` would ask for
        // the same page again.
        from = answer.server_timestamp;
      }
    },
  };
}

/** A QR punch for a demo servant: his local_id and matrícula, and the photo the kiosk took. */
function punchFor(
  servant: (typeof DEMO_SERVANTS)[number],
  photo: string | null,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last so that a case can override a field, as the matrícula-only punch does
  // by setting `servidor_local_id` to null.
  return punchItem(undefined, {
    servidor_id: null,
    servidor_local_id: servant.localId,
    servidor_matricula: servant.matricula,
    servidor_nome: servant.nome,
    foto_capturada: photo,
    ...extra,
  });
}

describe("each punch photo against the servant's enrolled face", () => {
  let server: TestServer;
  let kiosk: Kiosk;
  beforeAll(async () => {
    server = await testServer({ demoFaces: true, faceMatcher: recognition.matcher });
    // Waits for the demo faces to be enrolled, so that the first punches have something to be
    // compared with.
    await server.enrolmentIdle();
    kiosk = await kioskOf(server);
  }, FACE_TIMEOUT);
  afterAll(() => server?.dispose());

  // Name, punch, expected state and the side of the threshold its distance falls on, null where no
  // face was compared. The punches are functions because this table is built while tests are
  // collected, before `beforeAll` has filled `photos` and `fixtures`.
  const cases: [string, () => ReturnType<typeof punchFor>, string, 'under' | 'over' | null][] = [
    ["Ana's QR with Ana's face", () => punchFor(ANA, asSeenByCamera(photos[0])), 'confere', 'under'],
    ["Ana's QR with Bruno's face", () => punchFor(ANA, asSeenByCamera(photos[1])), 'nao_confere', 'over'],
    ["Bruno's QR with Bruno's face", () => punchFor(BRUNO, asSeenByCamera(photos[1])), 'confere', 'under'],
    [
      "Ana's QR with a photo of her badge",
      () => punchFor(ANA, qrCardPhoto(ANA.matricula)),
      'sem_rosto',
      null,
    ],
    [
      "Ana's QR with a room and nobody in it",
      () => punchFor(ANA, fixtures.noFace.toString('base64')),
      'sem_rosto',
      null,
    ],
    [
      "Ana's QR with a group in front of the camera",
      () => punchFor(ANA, fixtures.group.toString('base64')),
      'sem_rosto',
      null,
    ],
    // An older kiosk names the servant by matrícula only.
    [
      "Ana's matrícula alone with Ana's face",
      () => punchFor(ANA, asSeenByCamera(photos[0]), { servidor_local_id: null }),
      'confere',
      'under',
    ],
  ];

  it(
    'marks each punch as its photo shows, with the distance, and the pull after the push carries it',
    async () => {
      // Built once and kept: the `local_id` of `items[i]` is how the result of `cases[i]` is found
      // in the pull.
      const items = cases.map(([, make]) => make());
      const answer = await kiosk.push(items);
      expect(answer.results.map((r) => r.status)).toEqual(items.map(() => 'success'));
      await server.faceChecks.idle();
      // Pulling from the push's own timestamp shows that a finished check counts as a change: a
      // kiosk already up to date still receives the result.
      const pulled = await kiosk.pulled(answer.server_timestamp);
      const seen = cases.map(([name], i) => {
        const r = pulled.get(items[i].local_id);
        const d = r?.verificacao_distancia ?? null;
        // A distance equal to the threshold counts as over. With a threshold of 0.5, say, 0.49 is
        // under and 0.5 is over.
        const side = d === null ? null : d < DEFAULT_FACE_THRESHOLD ? 'under' : 'over';
        return [name, r?.verificacao_facial, side];
      });
      // Comparing whole lists with the names in them makes a failure show which cases went wrong,
      // all at once.
      expect(seen).toEqual(cases.map(([name, , result, side]) => [name, result, side]));
      // The check is kept beside the punch: its journal entry still matches what is stored.
      expect(await verifyJournal(server.db, 1)).toMatchObject({ ok: true });
    },
    FACE_TIMEOUT,
  );

  it(
    'marks a punch still without photo 10 minutes after it arrived, and checks a photo attached even later',
    async () => {
      // The server reads the time through this variable, so the test moves the minutes forward by
      // hand instead of waiting.
      let clock = Date.now();
      const late = await testServer({ demoFaces: true, faceMatcher: recognition.matcher, now: () => clock });
      try {
        await late.enrolmentIdle();
        const k = await kioskOf(late);
        const punch = punchFor(ANA, null);
        await k.push([punch]);
        const state = async () => (await k.pulled()).get(punch.local_id)?.verificacao_facial;

        // At 9 minutes the sweep's cutoff, now minus 10 minutes, still lies a minute before the
        // punch arrived.
        clock += 9 * 60_000;
        // `sweep` returns once it has started the scan for pending photos, not when that work
        // ends, so `idle` has to follow.
        await late.faceChecks.sweep();
        await late.faceChecks.idle();
        expect(await state()).toBe('pendente');

        // This makes 11 minutes in all: the cutoff is now a minute past the arrival and the punch
        // is marked.
        clock += 2 * 60_000;
        await late.faceChecks.sweep();
        await late.faceChecks.idle();
        expect(await state()).toBe('sem_foto');

        // The kiosk attaches the confirmation photo once it is back online.
        const withPhoto = {
          ...punch,
          operation: 'update',
          data: { ...punch.data, foto_capturada: asSeenByCamera(photos[0]) },
        };
        expect((await k.push([withPhoto])).results[0].status).toBe('success');
        // The queue's `checkPunch` takes a punch only from `pendente`, so reaching `confere` also
        // shows that the update moved it out of `sem_foto`.
        await late.faceChecks.idle();
        expect(await state()).toBe('confere');
      } finally {
        await late.dispose();
      }
    },
    FACE_TIMEOUT,
  );
});

describe('a servant enrolled after his punches', () => {
  it(
    'has them "sem_biometria", then "confere" once set-face and verify-faces have run',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zelt-face-checks-'));
      dirs.push(dir);
      const dbPath = join(dir, 'server.db');
      const storage = await testStorage(dbPath);
      // Points the commands at the database the server is using, so each side sees what the other
      // wrote.
      const env = { ZELT_DB: dbPath, ZELT_DATABASE_URL: storage.settings.databaseUrl };
      const person = fixtures.people[0];
      const server = await testServer({ db: dbPath, faceMatcher: recognition.matcher });
      try {
        const kiosk = await kioskOf(server);
        const localId = 'e7000000-0000-4000-8000-000000000001';
        // The servant goes up before his punches, which refer to him by this `localId`. No face
        // comes with him.
        await kiosk.push([servidorItem(localId, '70001', 'create', undefined, { nome: 'Caio Sem Rosto' })]);
        // One punch on each side of the `--desde` date used below.
        const punches = ['2026-03-09T08:00:00.000', '2026-03-10T08:00:00.000'].map((dataHora) =>
          punchItem(undefined, {
            servidor_id: null,
            servidor_local_id: localId,
            servidor_matricula: '70001',
            servidor_nome: 'Caio Sem Rosto',
            data_hora: dataHora,
            foto_capturada: person.probe.toString('base64'),
          }),
        );
        await kiosk.push(punches);
        await server.faceChecks.idle();
        const states = async () => {
          const pulled = await kiosk.pulled();
          return punches.map((p) => pulled.get(p.local_id)?.verificacao_facial);
        };
        // With no descriptor stored, `checkPunch` writes this state without calling `verify`; the
        // photos stay available for the later runs.
        expect(await states()).toEqual(['sem_biometria', 'sem_biometria']);

        const photo = join(dir, 'caio.jpg');
        writeFileSync(photo, person.enrol);
        // Hands the commands the recogniser that is already running.
        const cli = (args: string[]) => runCommand(args, env, '', recognition.matcher);
        expect(
          (await cli(['set-face', '--empresa', '1', '--matricula', '70001', '--foto-facial', photo])).code,
        ).toBe(0);

        // From a day on: the earlier punch waits for a run without --desde.
        const fromTenth = await cli(['verify-faces', '--empresa', '1', '--desde', '2026-03-10']);
        // `--desde` includes its own day: the punch of 10 March at 08:00 is counted, the one of 9
        // March is not.
        expect(fromTenth).toMatchObject({ code: 0, out: 'Fotos conferidas: 1 de 1 (1 conferem)\n' });
        // Progress goes to the error stream, which leaves the summary alone on standard output for
        // the exact match above.
        expect(fromTenth.err).toMatch(/^Conferindo fotos: 1\/1 \(100%\)/m);
        expect(await states()).toEqual(['sem_biometria', 'confere']);

        // Again 1, not 2: the punch of the 10th is already `confere`, so only the one of the 9th
        // is left.
        expect((await cli(['verify-faces', '--empresa', '1'])).out).toBe(
          'Fotos conferidas: 1 de 1 (1 conferem)\n',
        );
        expect(await states()).toEqual(['confere', 'confere']);
        // Nothing left to check: a checked punch is never checked again.
        expect((await cli(['verify-faces', '--empresa', '1'])).out).toBe('Fotos conferidas: 0 de 0\n');
      } finally {
        // The server lets go of the database before its storage is dropped.
        await server.dispose();
        await storage.drop();
      }
    },
    FACE_TIMEOUT,
  );

  it(
    "verify-faces marks a possible picture of a picture by the installation's threshold, not the default",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zelt-face-checks-'));
      dirs.push(dir);
      const dbPath = join(dir, 'server.db');
      const storage = await testStorage(dbPath);
      const person = fixtures.people[0];
      const server = await testServer({ db: dbPath, faceMatcher: recognition.matcher });
      try {
        const kiosk = await kioskOf(server);
        const localId = 'e7000000-0000-4000-8000-000000000002';
        await kiosk.push([servidorItem(localId, '70002', 'create', undefined, { nome: 'Dora Sem Rosto' })]);
        const punch = punchItem(undefined, {
          servidor_id: null,
          servidor_local_id: localId,
          servidor_matricula: '70002',
          servidor_nome: 'Dora Sem Rosto',
          foto_capturada: person.probe.toString('base64'),
        });
        await kiosk.push([punch]);
        // Nobody is enrolled yet, so there is no comparison, but `checkPunch` still asks the
        // matcher to score the photo's liveness.
        await server.faceChecks.idle();
        // The cast is needed because the `Kiosk` type does not list this column.
        const mark = async () =>
          ((await kiosk.pulled()).get(punch.local_id) as unknown as { possivel_foto_de_foto: number })
            .possivel_foto_de_foto;
        // A live face clears the default threshold.
        expect(await mark()).toBe(0);

        const photo = join(dir, 'dora.jpg');
        writeFileSync(photo, person.enrol);
        // An organisation that flags every face short of certain: no score of a real photo reaches 1.
        const env = {
          ZELT_DB: dbPath,
          ZELT_DATABASE_URL: storage.settings.databaseUrl,
          ZELT_LIVENESS_LIMIAR: '1',
        };
        // The limit of 1 reaches the commands only; the running server was started without it.
        const cli = (args: string[]) => runCommand(args, env, '', recognition.matcher);
        expect(
          (await cli(['set-face', '--empresa', '1', '--matricula', '70002', '--foto-facial', photo])).code,
        ).toBe(0);
        expect((await cli(['verify-faces', '--empresa', '1'])).out).toBe(
          'Fotos conferidas: 1 de 1 (1 conferem)\n',
        );
        // Same punch and same photo as when the mark was 0. The threshold is what differs, so the
        // command must have applied the one from its environment.
        expect(await mark()).toBe(1);
      } finally {
        await server.dispose();
        await storage.drop();
      }
    },
    FACE_TIMEOUT,
  );

  // `10/03/2026` fails on its form, while `2026-02-30` has the right form but names a day that
  // does not exist. `--ate` is refused as an unknown option even though its date is valid.
  it.each([
    [['verify-faces'], /informe --empresa/],
    [['verify-faces', '--empresa', '999'], /empresa não encontrada: 999/],
    [
      ['verify-faces', '--empresa', '1', '--desde', '10/03/2026'],
      /--desde: data inválida "10\/03\/2026" \(use AAAA-MM-DD\)/,
    ],
    [['verify-faces', '--empresa', '1', '--desde', '2026-02-30'], /--desde: data inválida/],
    [['verify-faces', '--empresa', '1', '--ate', '2026-03-10'], /opção inválida/],
  ])('refuses %j with a message and exit code 1', async (args, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-face-checks-'));
    dirs.push(dir);
    const dbPath = join(dir, 'server.db');
    const storage = await testStorage(dbPath);
    const server = await testServer({ db: dbPath });
    try {
      const r = await runCommand(
        args,
        { ZELT_DB: dbPath, ZELT_DATABASE_URL: storage.settings.databaseUrl },
        '',
        recognition.matcher,
      );
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
    } finally {
      await server.dispose();
      await storage.drop();
    }
  });
});

describe('when the checks run', () => {
  it(
    'answers the push before its checks finish, and checks after a restart what a stop left pending',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zelt-face-checks-'));
      dirs.push(dir);
      const dbPath = join(dir, 'server.db');
      // The empty function is a placeholder for the type checker. A promise runs its executor at
      // once, so `release` is the real resolver by the next line.
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const real = recognition.matcher;
      // The real recogniser with a gate in front of `verify`. Enrolment passes straight through,
      // otherwise the wait for enrolled faces below would depend on it too.
      const held: FaceMatcher = {
        enrol: (j) => real.enrol(j),
        identify: (j, c) => real.identify(j, c),
        verify: async (j, d) => {
          // Once opened the gate stays open, so later checks pass without waiting.
          await gate;
          return (real.verify as NonNullable<FaceMatcher['verify']>)(j, d);
        },
      };
      const first = await testServer({ db: dbPath, demoFaces: true, faceMatcher: held });
      const a = punchFor(ANA, asSeenByCamera(photos[0]));
      try {
        await first.enrolmentIdle();
        const kiosk = await kioskOf(first);
        const answer = await kiosk.push([a]);
        // Reached while the gate is still shut: a push that waited for its checks would hang here
        // until the timeout.
        expect(answer.results[0].status).toBe('success');
        expect((await kiosk.pulled()).get(a.local_id)?.verificacao_facial).toBe('pendente');
        release();
        await first.faceChecks.idle();
        expect((await kiosk.pulled()).get(a.local_id)?.verificacao_facial).toBe('confere');
      } finally {
        await first.dispose();
      }
      // A server without a recogniser stores the next punch and leaves its check pending...
      const b = punchFor(BRUNO, asSeenByCamera(photos[1]));
      const blind = await testServer({ db: dbPath });
      try {
        const kiosk = await kioskOf(blind);
        await kiosk.push([b]);
        // Returns at once, as a queue that cannot verify takes no punches.
        await blind.faceChecks.idle();
        expect((await kiosk.pulled()).get(b.local_id)?.verificacao_facial).toBe('pendente');
      } finally {
        await blind.dispose();
      }
      // ...and the next start with one takes it up.
      const again = await testServer({ db: dbPath, faceMatcher: recognition.matcher });
      try {
        await again.enrolmentIdle();
        // The sweep at start has no minimum age. A periodic one would pass over this punch, which
        // changed less than 2 minutes ago. The faces enrolled by the first server are still in the
        // database, so `demoFaces` is not needed again.
        await again.faceChecks.idle();
        const pulled = await (await kioskOf(again)).pulled();
        expect([
          pulled.get(a.local_id)?.verificacao_facial,
          pulled.get(b.local_id)?.verificacao_facial,
        ]).toEqual(['confere', 'confere']);
      } finally {
        await again.dispose();
      }
    },
    FACE_TIMEOUT,
  );

  it('lets the first of two processes checking one punch decide, and the other change nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-face-checks-'));
    dirs.push(dir);
    const dbPath = join(dir, 'server.db');
    const storage = await testStorage(dbPath);
    // Started without a recogniser, so its own queue leaves the punch to the two `checkPunch`
    // calls below.
    const server = await testServer({ db: dbPath, ...storage.settings });
    // A second handle on the same storage plays the other process.
    const other = await openDatabase({ db: dbPath, ...storage.settings });
    try {
      const kiosk = await kioskOf(server);
      // A face enrolled: what each recogniser then finds does not matter here.
      await server.db.run('UPDATE servidores SET face_descriptor = ? WHERE local_id = ?', [
        Buffer.alloc(512),
        ANA.localId,
      ]);
      // The 512 bytes just stored divide into 128 four-byte floats, which gets `checkPunch` past
      // its `sem_biometria` branch and on to `verify`.
      const punch = punchFor(ANA, asSeenByCamera(photos[0]));
      const { results } = await kiosk.push([punch]);
      const id = results[0].server_id as number;
      // Two recognisers that disagree, finishing in either order.
      const judging = (
        result: 'confere' | 'nao_confere',
        ms: number,
      ): FaceMatcher & { verify: NonNullable<FaceMatcher['verify']> } => ({
        // `checkPunch` calls neither this nor `identify`; they are here to satisfy the type.
        enrol: async () => ({ reason: 'não usado' }),
        identify: async () => null,
        verify: async () => {
          // The delay decides who writes first: 10 ms against 150 ms leaves the fast one well
          // ahead.
          await new Promise((resolve) => setTimeout(resolve, ms));
          return { result, distance: result === 'confere' ? 0.2 : 0.8 };
        },
      });
      // The second round swaps the handles, so the outcome cannot hang on which connection was the
      // quick one.
      for (const [slow, fast] of [
        [server.db, other],
        [other, server.db],
      ] as const) {
        // The first round leaves the punch `confere`; without this reset both calls of the second
        // would return null before asking their matcher.
        await server.db.run("UPDATE registros_ponto SET verificacao_facial = 'pendente' WHERE id = ?", [id]);
        const outcomes = await Promise.all([
          checkPunch(slow, judging('nao_confere', 150), id),
          checkPunch(fast, judging('confere', 10), id),
        ]);
        // `Promise.all` keeps the order of the calls, so the slow one comes first. Its null means
        // `writeCheck` found the punch no longer `pendente` and wrote nothing.
        expect(outcomes).toEqual([null, { result: 'confere', distance: 0.2 }]);
        // The distance is checked as well: 0.8 beside `confere` would mean the loser had
        // overwritten part of the result.
        expect((await kiosk.pulled()).get(punch.local_id)).toMatchObject({
          verificacao_facial: 'confere',
          verificacao_distancia: 0.2,
        });
      }
    } finally {
      // Both handles are closed before the storage they share is dropped.
      await other.close();
      await server.dispose();
      await storage.drop();
    }
  });
});
