// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../domain/timestamp';
import { TimeRecord } from '../../domain/timeRecord';
import { Employee } from '../../domain/employee';
import { PunchConfirmationScreen } from './PunchConfirmationScreen';
import { PunchTypeScreen } from './PunchTypeScreen';
import { ANA, renderKiosk, type KioskOptions, type MemoryKioskData } from './testing/kioskFixture';

// Runs after a failed test too, so a fake clock installed halfway through one test cannot leak
// into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A punch with a fixed moment, 9 March 2026 at 07:05:09, so the confirmation screen can be checked
 * for showing the punch's own time and not the current one. Day, month, hour, minute and second
 * are single digits on purpose of the check: the expected text pads each with a zero.
 */
const record = (tipo: TimeRecord['tipo'] = 'entrada') =>
  new TimeRecord({
    id: 7,
    servidorId: 1,
    servidorMatricula: '1001',
    servidorNome: 'Ana Souza',
    tipo,
    dataHora: Timestamp.local(2026, 3, 9, 7, 5, 9),
  });

/**
 * Renders the confirmation directly, without going through the punch-type screen. A photo text
 * stands for the face path; null is the badge path, where the screen opens the camera by itself,
 * so `options` such as `picks` must be passed in here and not set later. The record is returned
 * with the kiosk handles because the stored photo is matched to it by `localId`.
 */
const confirm = (photo: string | null, options: KioskOptions = {}, tipo: TimeRecord['tipo'] = 'entrada') => {
  const r = record(tipo);
  const k = renderKiosk(<PunchConfirmationScreen servant={ANA} record={r} photo={photo} />, options);
  return { ...k, record: r };
};

describe('PunchTypeScreen', () => {
  it('a tap records one punch of that type and moves to the confirmation', async () => {
    const k = renderKiosk(<PunchTypeScreen servant={ANA} photo="/9j/" />);
    fireEvent.click(screen.getByTestId('punch-saida'));
    expect((await screen.findByTestId('confirm-type')).textContent).toBe('SAÍDA');
    expect(k.data.punches.map((p) => p.tipo)).toEqual(['saida']);
  });

  it('the buttons vanish while registering, so a double tap records once', async () => {
    let open: () => void = () => {};
    const k = renderKiosk(<PunchTypeScreen servant={ANA} photo={null} />);
    // The promise executor runs at once, so `open` already holds the resolver before the tap.
    // Until it is called the registration stays pending, which gives the test a stable moment to
    // look at the processing state.
    k.data.punchGate = new Promise((r) => (open = r));
    fireEvent.click(screen.getByTestId('punch-entrada'));
    // Checked without waiting: `choose` sets the processing state before its first await, so the
    // cards are gone as soon as the click returns and a second tap has nothing to hit.
    expect(screen.queryByTestId('punch-entrada')).toBeNull();
    expect(screen.getByTestId('punch-processing')).toBeTruthy();
    await act(async () => open());
    await screen.findByTestId('punch-confirmation');
    expect(k.data.punches).toHaveLength(1);
  });

  // Each row gives a name, the servant, a way to break the store and the expected message. The
  // servant without an id needs no broken store, since registering fails for that servant anyway
  // and falls under the general message.
  it.each<[string, Employee, (d: MemoryKioskData) => void, string]>([
    ['store failure', ANA, (d) => (d.failPunch = true), 'Erro ao registrar ponto'],
    [
      'servant without id',
      new Employee({ matricula: '5', nome: 'Sem Id', ativo: true }),
      () => {},
      'Erro ao registrar ponto',
    ],
    [
      'tablet out of room',
      ANA,
      (d) => (d.storageFull = 'punch'),
      'Armazenamento do tablet cheio. Avise o administrador.',
    ],
  ])('%s: its dialog, then the buttons again', async (_name, servant, fail, text) => {
    const k = renderKiosk(<PunchTypeScreen servant={servant} photo={null} />);
    fail(k.data);
    fireEvent.click(screen.getByTestId('punch-entrada'));
    const dialog = await screen.findByRole('dialog');
    // `textContent` joins title, message and button with no separator, so a store failure reads
    // "ErroErro ao registrar pontoOK". Comparing the whole string also proves that nothing else is
    // in the dialog.
    expect(dialog.textContent).toBe(`Erro${text}OK`);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The dialog fades out, so its removal has to be awaited; the cards behind it are back
    // already, because processing ends before the dialog opens.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('punch-entrada')).toBeTruthy();
    expect(k.data.punches).toEqual([]);
  });

  it('back while registering: fresh home, punch still stored, no dialog nor confirmation', async () => {
    let open: () => void = () => {};
    const k = renderKiosk(<PunchTypeScreen servant={ANA} photo={null} />);
    k.data.punchGate = new Promise((r) => (open = r));
    fireEvent.click(screen.getByTestId('punch-entrada'));
    // The arrow on the screen goes home even while the punch is being written, unlike the system
    // back button, which is ignored at that moment.
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(k.stack.getSnapshot()).toHaveLength(1);
    // The registration outlives its screen: the punch is stored, then `register` finds the screen
    // no longer active and returns before it can open a dialog or replace whatever is shown now.
    await act(async () => open());
    expect(k.data.punches).toHaveLength(1);
    expect(screen.queryByTestId('punch-confirmation')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PunchConfirmationScreen', () => {
  it('face photo: shown at once, attached, home 5 s later with no interaction', async () => {
    // Only `setTimeout` is faked, so promises still settle by themselves and the test alone
    // decides when the five seconds pass.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = confirm('/9j/4AAQ');
    // An empty async act lets pending promises and the renders they cause finish without moving
    // the fake clock.
    await act(async () => {});
    expect(screen.getByTestId('punch-photo').getAttribute('src')).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(k.data.photos).toEqual([{ photo: '/9j/4AAQ', localId: k.record.localId }]);
    expect(k.picker.calls).toEqual([]);
    // 4900 ms and then 100 ms more bracket the limit: still on the confirmation at 4.9 s, home at
    // 5.0 s.
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(screen.getByTestId('punch-confirmation')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('punch-confirmation')).toBeNull();
    expect(k.stack.getSnapshot()).toHaveLength(1);
  });

  // The state shared by both paths when the photo finds no room: an alert takes the place of
  // picture and waiting indicator, nothing is stored as a photo, and the punch itself is still
  // announced as registered, because it was written before this step.
  const photoNotSaved = (k: ReturnType<typeof confirm>) => {
    const notice = screen.getByTestId('photo-not-saved');
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).toBe('Foto não salva: armazenamento do tablet cheio');
    expect(screen.queryByTestId('punch-photo')).toBeNull();
    expect(screen.queryByTestId('awaiting-photo')).toBeNull();
    expect(screen.getByTestId('punch-confirmation').getAttribute('data-photo-attached')).toBe('false');
    expect(screen.getByText('PONTO REGISTRADO!')).toBeTruthy();
    expect(k.data.photos).toEqual([]);
  };

  it('a face photo the tablet has no room for: not shown, said instead; home 5 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = confirm('/9j/4AAQ', { storageFull: 'photo' });
    await act(async () => {});
    photoNotSaved(k);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByTestId('punch-confirmation')).toBeNull();
  });

  it('a badge punch photo the tablet has no room for: said instead of shown, no second picture asked', async () => {
    const k = confirm(null, { storageFull: 'photo' });
    await screen.findByTestId('photo-not-saved');
    photoNotSaved(k);
    // A single camera call shows that full storage is kept apart from a cancelled camera: another
    // picture would not fit either, so asking again would trap the servant in a loop.
    expect(k.picker.calls).toHaveLength(1);
    expect(screen.queryByTestId('photo-required')).toBeNull();
  });

  it('badge path: cancelled camera asks "Foto obrigatória" until a picture is taken; no return before it', async () => {
    // One entry is used up per opening of the camera, null meaning cancelled. The first opening
    // happens on its own, the other two follow a tap on the dialog's button, which makes the three
    // calls counted below.
    const k = confirm(null, { picks: [null, null, new Blob([new Uint8Array([0xff, 0xd8, 0xff])])] });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('É necessário tirar uma foto para confirmar o registro do ponto.');
    expect(screen.getByTestId('awaiting-photo')).toBeTruthy();
    // tapping outside does not close it
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(k.data.photos).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'OK, tirar foto' }));
    // The second pick is cancelled as well, so the dialog has to come back before its button can
    // be tapped again; hence the wait here and not in the line above.
    fireEvent.click(await screen.findByRole('button', { name: 'OK, tirar foto' }));
    expect(await screen.findByTestId('punch-photo')).toBeTruthy();
    expect(k.picker.calls).toHaveLength(3);
    expect(k.picker.calls[0]).toEqual({
      source: 'camera',
      preferredCamera: 'front',
      maxWidth: 1600,
      maxHeight: 1600,
      hint: 'Olhe para a câmera',
      hintDetail: 'A foto será conferida com o seu cadastro',
    });
    // "/9j/" is the base64 text of the bytes ff d8 ff, the picture of the third pick. The two
    // cancelled openings have left no entry behind.
    expect(k.data.photos.map((p) => p.photo)).toEqual(['/9j/']);
  });

  it('leaving while the camera is open closes it, without asking for the photo again', async () => {
    // "wait" keeps the camera open with no answer until the screen aborts it, so leaving is the
    // only thing that can end this pick.
    const k = confirm(null, { picks: ['wait'] });
    await waitFor(() => expect(k.picker.calls).toHaveLength(1));
    act(() => k.stack.clearToKioskHome());
    await waitFor(() => expect(k.picker.aborted).toBe(1));
    // Gives the aborted pick time to be handled. If it were treated like a cancelled one, the
    // dialog or a second camera call would appear now.
    await act(async () => {});
    expect(screen.queryByText('Foto obrigatória')).toBeNull();
    expect(k.picker.calls).toHaveLength(1);
  });

  it('a picture that cannot be encoded also leads to "Foto obrigatória"', async () => {
    const k = confirm(null);
    // Set after rendering but still in time: the picture arrives asynchronously, so encoding has
    // not begun when this line runs.
    k.compression.result = 'throw';
    expect(await screen.findByText('Foto obrigatória')).toBeTruthy();
    expect(k.data.photos).toEqual([]);
  });

  it('"Voltar ao início" goes home once; the later timer leaves the next screen alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = confirm('/9j/');
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Voltar ao início' }));
    expect(k.stack.getSnapshot()).toHaveLength(1);
    // Opens the next screen before the five seconds are over. If the confirmation's timer still
    // acted after its screen was gone, it would throw the next person back home; a stack of two,
    // home and identification, shows that it does not.
    fireEvent.click(screen.getByRole('button', { name: 'Registrar ponto' }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(k.stack.getSnapshot()).toHaveLength(2);
    // the identification screen is a chunk of its own: let its import settle
    vi.useRealTimers();
    expect(await screen.findByTestId('identification')).toBeTruthy();
    expect(k.stack.getSnapshot()).toHaveLength(2);
  });

  it.each([
    // the label in the readable shade of the type's colour (the bright hue stays as the box's tint)
    ['entrada', 'ENTRADA', 'Tenha um ótimo dia de trabalho!', 'rgb(20, 108, 67)'],
    ['saidaIntervalo', 'SAÍDA INTERVALO', 'Aproveite seu intervalo!', 'rgb(140, 105, 0)'],
    ['retornoIntervalo', 'RETORNO INTERVALO', 'Bem-vindo de volta!', 'rgb(7, 116, 138)'],
    ['saida', 'SAÍDA', 'Até amanhã! Tenha um ótimo descanso!', 'rgb(176, 42, 55)'],
  ] as const)(
    '%s: label, message, colours; time from the punch itself',
    async (tipo, label, message, color) => {
      // The face path is used so that label, message and time can be read right after rendering,
      // with no camera step in between.
      confirm('/9j/', {}, tipo);
      expect(screen.getByTestId('confirm-type').textContent).toBe(label);
      expect(getComputedStyle(screen.getByTestId('confirm-type')).color).toBe(color);
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByTestId('confirm-time').textContent).toBe('09/03/2026 - 07:05:09');
      expect(screen.getByText('Matrícula: 1001')).toBeTruthy();
    },
  );

  it('a photo text that cannot be shown gets the placeholder', async () => {
    confirm('/9j/');
    // The error event is fired by hand, since jsdom does not load images and would not report a
    // broken one.
    fireEvent.error(await screen.findByTestId('punch-photo'));
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
  });
});

/**
 * The clock of the next-type tests: earlier punches are minutes before it and must fall on its day, so it is
 * noon, whenever the tests run (soon after midnight, four hours ago was yesterday).
 */
const NOON = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate(), 12).getTime();
/**
 * A stored punch of Ana's, dated back from noon: `minutesAgo('entrada', 240)` is 08:00 with id
 * 330. The id depends on the minutes alone, so punches used together need different minutes. The
 * matrícula must be hers, because the screen looks up the last punch by it.
 */
const minutesAgo = (tipo: TimeRecord['tipo'], minutes: number) =>
  new TimeRecord({
    id: 90 + minutes,
    servidorId: 1,
    servidorMatricula: ANA.matricula,
    servidorNome: ANA.nome,
    tipo,
    dataHora: Timestamp.fromEpochMs(NOON - minutes * 60_000),
  });

/** The punch-type screen for Ana with these earlier punches of hers already stored. */
async function punchType(earlier: TimeRecord[] = []) {
  // Only the home is rendered at first. The screen reads the last punch once, when it mounts, so
  // the earlier punches must be in the store before it is pushed.
  const k = renderKiosk(null);
  k.data.punches.push(...earlier);
  // `void` drops what `push` returns; a promise handed back here would turn this into an async act
  // that needs awaiting.
  act(() => void k.stack.push(<PunchTypeScreen servant={ANA} photo={null} />));
  await act(async () => {});
  return k;
}

describe('PunchTypeScreen: the next type and repeated punches', () => {
  beforeEach(() => {
    // Only `Date` stands still, which fixes both "today" and the repeat window; real timers keep
    // `findBy` and `waitFor` working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOON);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the last row the newer punch is stored first. Going by storage order would take the entrada
  // as the latest and mark saidaIntervalo; going by time marks saida.
  it.each<[string, TimeRecord[], string]>([
    ['no punch today', [], 'entrada'],
    ['after entrada', [minutesAgo('entrada', 240)], 'saidaIntervalo'],
    ['after saída intervalo', [minutesAgo('saidaIntervalo', 60)], 'retornoIntervalo'],
    ['after retorno', [minutesAgo('retornoIntervalo', 120), minutesAgo('entrada', 300)], 'saida'],
  ])('%s: %s is marked, for screen readers too', async (_name, earlier, next) => {
    await punchType(earlier);
    const marked = document.querySelectorAll('[data-next="true"]');
    expect([...marked].map((e) => e.getAttribute('data-testid'))).toEqual([`punch-${next}`]);
    expect(marked[0].getAttribute('aria-label')).toMatch(/ \(próximo\)$/);
    expect(screen.getAllByRole('button', { name: /\(próximo\)/ })).toHaveLength(1);
  });

  it('the same type again within 10 minutes asks first; Cancelar records nothing, Registrar records it', async () => {
    const before = minutesAgo('entrada', 3);
    const k = await punchType([before]);
    // Three minutes before noon, so the question must name 11:57, the time of the earlier punch
    // and not of this tap.
    const hhmm = before.dataHora.toDate().toTimeString().slice(0, 5);
    fireEvent.click(screen.getByTestId('punch-entrada'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(`Você já registrou ENTRADA às ${hhmm}. Registrar novamente?`);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The one punch is the earlier one put there by the test. Tapping again asks again, so a
    // cancelled question is not remembered as an answer.
    expect(k.data.punches).toHaveLength(1);
    fireEvent.click(screen.getByTestId('punch-entrada'));
    fireEvent.click(await screen.findByRole('button', { name: 'Registrar' }));
    expect((await screen.findByTestId('confirm-type')).textContent).toBe('ENTRADA');
    expect(k.data.punches.map((p) => p.tipo)).toEqual(['entrada', 'entrada']);
  });

  // Each row breaks one of the two conditions for the question: a different type inside the ten
  // minutes, and the same type just outside them.
  it.each<[string, TimeRecord, TimeRecord['tipo']]>([
    ['another type 3 minutes later', minutesAgo('entrada', 3), 'saidaIntervalo'],
    ['the same type 11 minutes later', minutesAgo('saida', 11), 'saida'],
  ])('%s: recorded without a question', async (_name, earlier, tipo) => {
    const k = await punchType([earlier]);
    fireEvent.click(screen.getByTestId(`punch-${tipo}`));
    await screen.findByTestId('punch-confirmation');
    expect(k.data.punches.map((p) => p.tipo)).toEqual([earlier.tipo, tipo]);
  });
});

describe('system back on the punch screens', () => {
  it('punch type: on the "Erro" dialog only the dialog closes; while the punch is written, nothing', async () => {
    const k = await punchType();
    k.data.failPunch = true;
    fireEvent.click(screen.getByTestId('punch-entrada'));
    await screen.findByRole('dialog');
    // The open dialog takes the back press for itself, so the screen's own handler, which would go
    // home, does not run.
    k.pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('punch-type')).toBeTruthy();

    k.data.failPunch = false;
    let open: () => void = () => {};
    k.data.punchGate = new Promise((r) => (open = r));
    fireEvent.click(screen.getByTestId('punch-saida'));
    // The punch is in progress, so this press is swallowed and the servant still reaches the photo
    // step. The single stored punch is this one; the failed attempt before it left nothing.
    k.pressBack();
    await act(async () => open());
    expect(await screen.findByTestId('punch-confirmation')).toBeTruthy();
    expect(k.data.punches).toHaveLength(1);
  });

  it('punch type without a dialog: back is its back arrow, to a fresh home', async () => {
    const k = await punchType();
    // A higher generation tells a newly built home from the old one shown again; the stack length
    // alone could not.
    const generation = k.stack.homeGeneration;
    k.pressBack();
    expect(k.stack.getSnapshot()).toHaveLength(1);
    expect(k.stack.homeGeneration).toBe(generation + 1);
  });

  it('confirmation: ignored while the camera or "Foto obrigatória" is up; after the photo, a fresh home', async () => {
    const k = confirm(null, { picks: [null, new Blob([new Uint8Array([0xff, 0xd8, 0xff])])] });
    await screen.findByText('Foto obrigatória');
    k.pressBack();
    expect(screen.getByText('Foto obrigatória')).toBeTruthy();
    // Two entries are the home and the confirmation above it: the back press closed neither the
    // dialog nor the screen.
    expect(k.stack.getSnapshot()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'OK, tirar foto' }));
    await screen.findByTestId('punch-photo');
    const generation = k.stack.homeGeneration;
    k.pressBack();
    expect(k.stack.getSnapshot()).toHaveLength(1);
    expect(k.stack.homeGeneration).toBe(generation + 1);
    expect(k.data.photos).toHaveLength(1);
  });

  it('confirmation: back while the camera is open keeps it open', async () => {
    const k = confirm(null, { picks: ['wait'] });
    await waitFor(() => expect(k.picker.calls).toHaveLength(1));
    k.pressBack();
    await act(async () => {});
    // No abort means the press did not reach the camera, so the servant can still take the
    // picture.
    expect(k.picker.aborted).toBe(0);
    expect(screen.getByTestId('punch-confirmation')).toBeTruthy();
  });
});

describe('idle returns of the punch screens', () => {
  // Must run before anything is rendered, or the screen's timers would start on the real clock.
  // `clearInterval` goes with `setInterval`, because an interval made by the fake clock can only
  // be stopped there.
  const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('punch type: home after 20 s recording nothing; the countdown shows its last seconds; a touch keeps the screen', async () => {
    fake();
    const k = await punchType();
    // 16 of the 20 seconds are gone, which leaves the 4 the countdown must show.
    await advance(16_000);
    expect(screen.getByRole('timer').textContent).toBe('Voltando ao início em 4 s — toque para continuar');
    fireEvent.pointerDown(screen.getByRole('timer'));
    expect(screen.queryByRole('timer')).toBeNull();
    // The touch started the 20 seconds afresh: 19 s later the screen is still up, though 35 s have
    // passed since it opened. Another 1.5 s make 20.5 s since the touch, past the limit.
    await advance(19_000);
    expect(screen.getByTestId('punch-type')).toBeTruthy();
    await advance(1_500);
    expect(screen.queryByTestId('punch-type')).toBeNull();
    expect(k.stack.getSnapshot()).toHaveLength(1);
    expect(k.data.punches).toEqual([]);
  });

  it('photo step: after 60 s the camera closes and the kiosk goes home; the punch keeps no photo', async () => {
    fake();
    const k = confirm(null, { picks: ['wait'] });
    // Lets the camera open first. The steps then add up to 59.1 s, still waiting, and 60.1 s, just
    // past the limit.
    await advance(100);
    expect(k.picker.calls).toHaveLength(1);
    await advance(59_000);
    expect(screen.getByTestId('punch-confirmation')).toBeTruthy();
    await advance(1_000);
    // The timeout ends the pick by aborting it, and like leaving by hand this must not bring up
    // "Foto obrigatória" over the home.
    expect(k.picker.aborted).toBe(1);
    expect(k.stack.getSnapshot()).toHaveLength(1);
    expect(k.data.photos).toEqual([]);
    expect(screen.queryByText('Foto obrigatória')).toBeNull();
  });
});
