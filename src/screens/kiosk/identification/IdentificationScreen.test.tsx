// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraDescription } from '../../../platform/camera/types';
import { renderKiosk, type KioskOptions } from '../testing/kioskFixture';
import { IdentificationScreen } from './IdentificationScreen';

// Unmounting keeps one test's screen out of the next one's queries. Real timers come back here
// too, so a test that faked setTimeout and failed halfway does not stall the waits of the
// following ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const cam = (id: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
  id,
  label: id,
  lensDirection,
});

/**
 * While no controller exists, `at(-1)` gives undefined and the expectation fails, so waitFor tries
 * again until the newest camera is initialised. The options must therefore leave a camera that can
 * start; the tests without one, or with a refused one, call renderKiosk directly.
 */
async function openFacial(options: KioskOptions = {}) {
  const k = renderKiosk(<IdentificationScreen />, options);
  await waitFor(() => expect(k.camera.controllers.at(-1)?.isInitialized).toBe(true));
  return k;
}

/**
 * The screen starts in facial mode, so QR mode is reached through its button. The face camera is
 * disposed of before a scanner is created, hence the wait: a test may use `k.scanner.live!` as
 * soon as this returns.
 */
async function openQr(options: KioskOptions = {}) {
  const k = await openFacial(options);
  fireEvent.click(screen.getByRole('button', { name: 'Usar QR Code' }));
  await waitFor(() => expect(k.scanner.live?.started).toBe(true));
  return k;
}

/**
 * A function, not a stored element, because the button leaves the page during an identification.
 * getByRole throws when it is missing, so its absence has to be checked with queryByRole.
 */
const identifyButton = () => screen.getByRole('button', { name: 'Identificar' });

describe('facial camera', () => {
  // The last column is the id of the camera that must be opened, null when there is none to open.
  // In the second row nothing faces front, so the first of the list wins although a back camera
  // follows it.
  it.each<[string, CameraDescription[], string | null]>([
    ['front camera preferred', [cam('back-0', 'back'), cam('front-1', 'front')], 'front-1'],
    ['first camera when none faces front', [cam('ext-0', 'external'), cam('back-1', 'back')], 'ext-0'],
    ['no camera at all', [], null],
  ])('%s', async (_name, cameras, chosen) => {
    const k = renderKiosk(<IdentificationScreen />, { camera: { cameras } });
    if (chosen === null) {
      expect(await screen.findByText('Câmera não disponível')).toBeTruthy();
      expect(identifyButton()).toHaveProperty('disabled', true);
      expect(screen.getByRole('button', { name: 'Usar QR Code' })).toBeTruthy();
    } else {
      // The button is enabled once the camera is ready, so this also waits for the initialisation.
      // Comparing the whole list of controllers shows that no second camera was tried on the way.
      await waitFor(() => expect(identifyButton()).toHaveProperty('disabled', false));
      expect(k.camera.controllers.map((c) => c.description.id)).toEqual([chosen]);
      expect(k.camera.controllers[0].options).toEqual({ resolution: 'medium', enableAudio: false });
    }
  });

  it('a refused camera shows the message on a red box and leaves QR usable', async () => {
    // The failed initialisation ends in the catch of initCamera, which sets the message. Its
    // lower-case "não" is what makes isAlarming choose the red backing.
    renderKiosk(<IdentificationScreen />, { camera: { failInit: true } });
    const box = await screen.findByTestId('status-message');
    expect(box.textContent).toBe('Câmera não disponível');
    expect(box.dataset.alarm).toBe('true');
  });

  it('unplugged while shown: "Câmera não disponível", QR still usable', async () => {
    const k = await openFacial();
    // The loss comes from the device, not from a click, so act is needed for the screen to redraw
    // before the next query.
    act(() => k.camera.controllers[0].unplug());
    expect((await screen.findByTestId('status-message')).textContent).toBe('Câmera não disponível');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Usar QR Code' }));
    await waitFor(() => expect(k.scanner.live?.started).toBe(true));
  });

  it('is released when the screen leaves', async () => {
    const k = await openFacial();
    // Checked straight after act, with no waiting: the camera has to be let go as part of leaving
    // the screen, not at some later moment.
    act(() => k.stack.clearToKioskHome());
    expect(k.camera.open.size).toBe(0);
  });
});

describe('Identificar', () => {
  // Wraps the data in the successful envelope that identifyFace resolves to, so the rows below
  // differ just in what the server says. `as const` keeps `success` the literal true that the
  // answer type is told apart by.
  const ok = (data: Record<string, unknown>) => async () => ({ success: true as const, data });

  // The last column tells whether the box is red. isAlarming looks for "não" or "Erro" with exact
  // case, so "Não foi possível…" stays dark because of its capital, while "Servidor não
  // encontrado…" turns red. An absent `identificado` means not recognised, but one of the wrong
  // type, such as the text 'true', is a bad answer and ends in the general error.
  it.each<[string, KioskOptions['identify'], string, boolean]>([
    ['not recognised', ok({ identificado: false }), 'Não foi possível identificar. Use o QR Code.', false],
    ['identificado absent', ok({}), 'Não foi possível identificar. Use o QR Code.', false],
    [
      // the text is the kiosk's own, whatever the server words it as
      'face refused as not live',
      ok({ identificado: false, motivo: 'vivacidade', message: 'outro texto' }),
      'Não foi possível confirmar que há uma pessoa diante da câmera. Use o QR Code.',
      false,
    ],
    [
      'matrícula as a number',
      ok({ identificado: true, servidor: { matricula: 1001 } }),
      'Erro ao identificar. Tente novamente.',
      true,
    ],
    ['identificado as text', ok({ identificado: 'true' }), 'Erro ao identificar. Tente novamente.', true],
    ['servidor missing', ok({ identificado: true }), 'Erro ao identificar. Tente novamente.', true],
    [
      'inactive servant',
      ok({ identificado: true, servidor: { matricula: '2002' } }),
      'Servidor não encontrado localmente. Sincronize.',
      true,
    ],
    [
      'unknown servant',
      ok({ identificado: true, servidor: { matricula: '9' } }),
      'Servidor não encontrado localmente. Sincronize.',
      true,
    ],
    [
      'HTTP failure',
      async () => ({ success: false as const, error: 'Erro interno do servidor' }),
      'Erro de comunicação. Tente novamente.',
      true,
    ],
    [
      'empty body',
      async () => ({ success: true as const, data: null }),
      'Erro de comunicação. Tente novamente.',
      true,
    ],
  ])('%s', async (_name, identify, message, red) => {
    const k = await openFacial({ identify });
    fireEvent.click(identifyButton());
    const box = await screen.findByText(message);
    // The text sits in an inner element, so closest climbs to the box that carries the flag; an
    // attribute is text, hence String(red).
    expect(box.closest('[data-testid="status-message"]')?.getAttribute('data-alarm')).toBe(String(red));
    // the camera stays live for another try
    expect(k.camera.open.size).toBe(1);
    // The camera is given up after a servant has been found, so each of these refusals leaves it
    // ready and the button usable without another initialisation.
    expect(identifyButton()).toHaveProperty('disabled', false);
  });

  it('offline: dark message and no picture taken', async () => {
    const k = await openFacial({ online: false });
    fireEvent.click(identifyButton());
    const box = await screen.findByTestId('status-message');
    expect([box.textContent, box.dataset.alarm]).toEqual(['Sem conexão. Use o QR Code.', 'false']);
    // The connection is checked before the capture, so being offline costs no picture and the
    // screen does not enter the identifying state.
    expect(k.camera.pictures).toBe(0);
  });

  it('a picture that cannot be encoded reads "Erro ao capturar foto." and sends nothing', async () => {
    // The server would recognise 1001, so the missing photo is the one thing that can stop this
    // attempt from reaching the punch screen.
    const k = await openFacial({ identify: ok({ identificado: true, servidor: { matricula: '1001' } }) });
    k.compression.result = 'null';
    fireEvent.click(identifyButton());
    expect(await screen.findByText('Erro ao capturar foto.')).toBeTruthy();
    expect(k.identifyCalls).toEqual([]);
  });

  it('success: camera released, punch type for the servant, the very photo sent goes on', async () => {
    const k = await openFacial({
      identify: ok({ identificado: true, servidor: { matricula: '1001', nome: 'x' } }),
    });
    fireEvent.click(identifyButton());
    expect((await screen.findByTestId('servant-name')).textContent).toBe('Ana Souza');
    // The release is awaited before the move to the punch type screen, so nothing may be open once
    // the servant's name is up.
    expect(k.camera.open.size).toBe(0);
    expect(k.identifyCalls).toEqual(['/9j/4AAQ']);
    fireEvent.click(screen.getByTestId('punch-entrada'));
    expect(await screen.findByTestId('punch-photo')).toHaveProperty('src', 'data:image/jpeg;base64,/9j/4AAQ');
    // No call to the picker means no second photo was asked for: the string sent to the server is
    // the one shown and the one stored with the punch.
    expect(k.picker.calls).toEqual([]);
    expect(k.data.photos.map((p) => p.photo)).toEqual(['/9j/4AAQ']);
  });

  it('a face refused as not live leaves the badge path: the scanner reads, the punch carries no scores', async () => {
    // The refusal carries scores of its own, 0.1 and 0.2. They must not reach the punch made
    // afterwards by badge, since onDetect hands over null for the liveness.
    const k = await openFacial({
      identify: ok({
        identificado: false,
        motivo: 'vivacidade',
        vivacidade: { antispoof: 0.1, liveness: 0.2 },
      }),
    });
    fireEvent.click(identifyButton());
    await screen.findByText('Não foi possível confirmar que há uma pessoa diante da câmera. Use o QR Code.');
    fireEvent.click(screen.getByRole('button', { name: 'Usar QR Code' }));
    await waitFor(() => expect(k.scanner.live?.started).toBe(true));
    act(() => k.scanner.live!.emit('1001'));
    fireEvent.click(await screen.findByTestId('punch-entrada'));
    await waitFor(() => expect(k.data.punches).toHaveLength(1));
    expect([k.data.punches[0].vivacidadeAntispoof, k.data.punches[0].vivacidadeLiveness]).toEqual([
      null,
      null,
    ]);
  });

  // Each score is judged alone: 1.5 is stored as null while the 0.4 beside it is kept. A null and
  // an absent `vivacidade` both give two nulls, and in all four rows the punch is still
  // registered.
  it.each<[string, unknown, [number | null, number | null]]>([
    ['both scores', { antispoof: 0.91, liveness: 0.88, modelos: 'a · b' }, [0.91, 0.88]],
    ['one score out of range', { antispoof: 1.5, liveness: 0.4 }, [null, 0.4]],
    ['no face scored', null, [null, null]],
    ['an older server', undefined, [null, null]],
  ])("the identification's liveness goes into the punch it starts: %s", async (_n, vivacidade, stored) => {
    const k = await openFacial({
      identify: ok({ identificado: true, servidor: { matricula: '1001' }, vivacidade }),
    });
    fireEvent.click(identifyButton());
    fireEvent.click(await screen.findByTestId('punch-entrada'));
    await waitFor(() => expect(k.data.punches).toHaveLength(1));
    expect([k.data.punches[0].vivacidadeAntispoof, k.data.punches[0].vivacidadeLiveness]).toEqual(stored);
  });

  it('one attempt at a time: the button is gone while identifying', async () => {
    // Starts as a no-op and becomes the resolver of the promise once identifyFace is called, so
    // the test decides when the server answers and can look at the screen in between.
    let answer: (v: { success: true; data: Record<string, unknown> }) => void = () => {};
    const k = await openFacial({ identify: () => new Promise((r) => (answer = r)) });
    fireEvent.click(identifyButton());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Identificar' })).toBeNull());
    // The text is there twice, in the face frame and in the status box, and getByText would throw
    // on two matches.
    expect(screen.getAllByText('Identificando...').length).toBeGreaterThan(0);
    // The async act lets the rest of identify() run after the answer, so the state it leaves
    // behind is on the page for the next checks.
    await act(async () => answer({ success: true, data: { identificado: false } }));
    expect(k.identifyCalls).toHaveLength(1);
    expect(await screen.findByText('Não foi possível identificar. Use o QR Code.')).toBeTruthy();
  });
});

describe('QR mode', () => {
  it('the face camera is released before the scanner starts; front camera, label "Traseira"', async () => {
    const k = await openFacial();
    // Held before the switch, because the screen drops its own reference to this controller when
    // it changes mode.
    const face = k.camera.controllers[0];
    fireEvent.click(screen.getByRole('button', { name: 'Usar QR Code' }));
    await waitFor(() => expect(k.scanner.live?.started).toBe(true));
    expect(face.disposed).toBe(true);
    // The scanner begins with the front camera, and the button names the one a tap would change
    // to: "Traseira" while front is in use, "Frontal" after the switch.
    expect(k.scanner.live?.facing).toBe('front');
    expect(screen.getByRole('button', { name: 'Traseira' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Traseira' }));
    await waitFor(() => expect(k.scanner.live?.facing).toBe('back'));
    expect(screen.getByRole('button', { name: 'Frontal' })).toBeTruthy();
    // Changing cameras creates a new controller, so the old one must be disposed of; two left open
    // would compete for the device.
    expect(k.scanner.controllers.filter((c) => !c.disposed)).toHaveLength(1);
  });

  it('a registered badge leads to the punch type screen without a photo', async () => {
    const k = await openQr();
    act(() => k.scanner.live!.emit('1001'));
    expect((await screen.findByTestId('servant-name')).textContent).toBe('Ana Souza');
    // Finding the servant must also end the scanning: no controller may outlive the move to the
    // next screen.
    expect(k.scanner.controllers.every((c) => c.disposed)).toBe(true);
  });

  // '1001 ' is refused although 1001 is registered, because the value is looked up exactly as
  // read, without trimming. 2002 is refused because just active servants are found. The markup
  // must come out as plain characters.
  it.each([
    ['trailing blank', '1001 '],
    ['inactive servant', '2002'],
    ['markup and SQL as plain text', `<img src=x onerror=alert(1)>' OR 1=1; --`],
  ])('%s: "Matrícula não encontrada: " with the value, re-read about every 2 s', async (_name, value) => {
    const k = await openQr();
    // Faked after openQr, whose own waits need real timers. With setTimeout alone replaced,
    // promises still settle by themselves while the re-arm and the message's time move by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    act(() => k.scanner.live!.emit(value));
    // An empty async act gives the pending lookup a turn to settle and the refusal a turn to be
    // drawn; no time passes on the faked clock.
    await act(async () => {});
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(`Matrícula não encontrada: ${value}`);
    expect(getComputedStyle(alert).borderRadius).toBe('6px');
    expect(screen.getByTestId('snackbar-icon-error-outline')).toBeTruthy();
    // Had the value been parsed as HTML, an img element with this src would be in the document.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    // the refusal is shown alone: no "Processando…" in the frame beside it
    expect(screen.queryByTestId('processing')).toBeNull();
    expect(screen.getByTestId('badge-frame').dataset.processing).toBe('false');
    // frames read while the lookup and its message are up are ignored
    act(() => k.scanner.live!.emit(value));
    // `processing` stays true until the re-arm, so the second frame is turned away before it
    // reaches the store.
    expect(k.data.lookups).toEqual([value]);
    // 2000 ms is REARM_MS: the timer then clears `processing` and `lastCode`, and the same value
    // counts as a new read.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => k.scanner.live!.emit(value));
    // nor while the held code is looked up again
    expect(screen.queryByTestId('processing')).toBeNull();
    await act(async () => {});
    // The second lookup did take place. It stayed out of sight because `refusedCode` survives the
    // re-arm and equals the code being read.
    expect(k.data.lookups).toEqual([value, value]);
    expect(screen.queryByTestId('processing')).toBeNull();
  });

  it('a badge left in view for a while: its messages do not pile up, the last is gone 3 s after it', async () => {
    const k = await openQr();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Each turn lasts exactly one re-arm period, so each emit is a fresh lookup. The reads fall at
    // 0, 2, … 14 s and the final check at 19 s; messages queued for 3 s each would need 8 × 3 = 24
    // s and still be up.
    for (let i = 0; i < 8; i++) {
      act(() => k.scanner.live!.emit('9999'));
      await act(() => vi.advanceTimersByTimeAsync(2000));
    }
    expect(k.data.lookups).toHaveLength(8);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a very long badge text is looked up whole; the message shows its start', async () => {
    const k = await openQr();
    // 500 characters against a shown limit of 120: the message is cut and ends in an ellipsis,
    // while the store gets the full text, so shortening cannot make one badge match another.
    const value = '7'.repeat(500);
    act(() => k.scanner.live!.emit(value));
    expect((await screen.findByRole('alert')).textContent).toBe(
      `Matrícula não encontrada: ${'7'.repeat(120)}…`,
    );
    expect(k.data.lookups).toEqual([value]);
  });

  it('frames without a value, and empty frames, are ignored', async () => {
    const k = await openQr();
    // Two different cases: a barcode whose raw value is null, and a frame with no barcode at all.
    // Neither may set `processing`, or the next real badge would be ignored.
    act(() => k.scanner.live!.emit(null));
    act(() => k.scanner.live!.emit());
    expect(k.data.lookups).toEqual([]);
  });

  it('pause removes the scanner (camera released); resume starts a fresh one', async () => {
    const k = await openQr();
    // Kept for the identity check at the end: a resume has to create another controller, not start
    // this one again.
    const first = k.scanner.live!;
    act(() => k.lifecycle('paused'));
    expect(screen.queryByTestId('scanner-view')).toBeNull();
    expect(first.started).toBe(false);
    act(() => k.lifecycle('resumed'));
    await waitFor(() => expect(k.scanner.live?.started).toBe(true));
    expect(k.scanner.live).not.toBe(first);
  });

  it('after "Admin" the scanner restarts with a fresh view once the access screen leaves', async () => {
    const k = await openQr();
    const first = k.scanner.live!;
    fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
    await screen.findByTestId('admin-stub');
    // openAdmin switches the scanner off before pushing the access screen, so the camera is
    // already free when that screen appears.
    expect(first.started).toBe(false);
    act(() => k.closeAdmin());
    await waitFor(() => expect(k.scanner.live?.started).toBe(true));
    expect(k.scanner.live).not.toBe(first);
  });

  it('a scanner camera failure shows the error view; "Tentar novamente" starts over', async () => {
    const k = await openFacial();
    // Set after the face camera is running, so the failure belongs to the scanner alone. It is
    // lifted before the retry, which would otherwise fail the same way.
    k.scanner.failStart = true;
    fireEvent.click(screen.getByRole('button', { name: 'Usar QR Code' }));
    expect(await screen.findByText('Câmera não disponível')).toBeTruthy();
    k.scanner.failStart = false;
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    await waitFor(() => expect(k.scanner.live?.started).toBe(true));
    expect(screen.queryByTestId('scanner-error')).toBeNull();
  });

  it('scanner camera unplugged: the error view, and "Tentar novamente" reads again', async () => {
    const k = await openQr();
    act(() => k.scanner.live!.unplug());
    expect(await screen.findByTestId('scanner-error')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    await waitFor(() => expect(k.scanner.live?.started).toBe(true));
    // A started scanner could still be deaf, so a badge is read after the retry and followed to
    // the punch screen.
    act(() => k.scanner.live!.emit('1001'));
    expect((await screen.findByTestId('servant-name')).textContent).toBe('Ana Souza');
  });

  it('after a refused badge, another one is shown as looked up ("Processando…") until it is found', async () => {
    const k = await openQr();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    act(() => k.scanner.live!.emit('9999'));
    await act(async () => {});
    expect(screen.queryByTestId('processing')).toBeNull();
    // Runs out the re-arm of the refused 9999; until then a new badge would be ignored.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    let release: () => void = () => {};
    const original = k.data.findActiveByMatricula;
    // Holds the lookup open until `release` is called, which makes the state during the lookup
    // visible. The original then gives the real answer.
    k.data.findActiveByMatricula = async (m) => {
      await new Promise<void>((r) => (release = r));
      return original(m);
    };
    act(() => k.scanner.live!.emit('1001'));
    // 1001 differs from the refused 9999, so showsProcessing holds and the spinner and the green
    // frame appear, unlike on a re-read of the refused code.
    expect(screen.getByTestId('processing').textContent).toContain('Processando');
    expect(screen.getByTestId('badge-frame').dataset.processing).toBe('true');
    // findByTestId polls with timers, so the real ones must be back before it is used.
    vi.useRealTimers();
    await act(async () => release());
    expect((await screen.findByTestId('servant-name')).textContent).toBe('Ana Souza');
  });

  it('"Biometria" while a lookup runs: the found servant still reaches the punch type screen', async () => {
    const k = await openQr();
    let release: () => void = () => {};
    const original = k.data.findActiveByMatricula;
    k.data.findActiveByMatricula = async (m) => {
      await new Promise<void>((r) => (release = r));
      return original(m);
    };
    act(() => k.scanner.live!.emit('1001'));
    fireEvent.click(screen.getByRole('button', { name: 'Biometria' }));
    // Waiting for the scanner's disposal makes sure the mode change has gone through before the
    // lookup ends. After the lookup, onDetect asks whether the screen is shown and on top, not
    // which mode it is in, so the servant is still taken further.
    await waitFor(() => expect(k.scanner.controllers.every((c) => c.disposed)).toBe(true));
    await act(async () => release());
    expect((await screen.findByTestId('servant-name')).textContent).toBe('Ana Souza');
  });
});

describe('covered by another screen', () => {
  it('"Admin" in facial mode lets go of the camera and takes it again when the access screen closes', async () => {
    const k = await openFacial();
    fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
    await screen.findByTestId('admin-stub');
    expect(k.camera.open.size).toBe(0);
    // In facial mode, closing the admin screen must not start a scanner: openAdmin does so in QR
    // mode alone.
    expect(k.scanner.controllers).toEqual([]);
    act(() => k.closeAdmin());
    await waitFor(() => expect(k.camera.open.size).toBe(1));
    // Two controllers in all: the one let go when the screen was covered and a new one made on
    // return. A disposed controller is not reused.
    expect(k.camera.controllers).toHaveLength(2);
  });

  it('a face recognised after "Admin" was tapped leaves the admin screen in place; a new try follows', async () => {
    let answer: (v: { success: true; data: Record<string, unknown> }) => void = () => {};
    const k = await openFacial({ identify: () => new Promise((r) => (answer = r)) });
    fireEvent.click(identifyButton());
    // The photo must have been taken and sent before "Admin" is tapped, because covering the
    // screen disposes of the camera the capture needs.
    await waitFor(() => expect(k.identifyCalls).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
    await screen.findByTestId('admin-stub');
    await act(async () =>
      answer({ success: true, data: { identificado: true, servidor: { matricula: '1001' } } }),
    );
    // Navigation replaces the top screen, so going on to the punch type here would throw out the
    // admin screen. identify() asks isTop() first and just resets itself.
    expect(screen.getByTestId('admin-stub')).toBeTruthy();
    expect(screen.queryByTestId('punch-type')).toBeNull();
    act(() => k.closeAdmin());
    await waitFor(() => expect(identifyButton()).toHaveProperty('disabled', false));
    // The interrupted attempt leaves no message behind: to the servant the screen looks as if
    // nothing had been tried.
    expect(screen.queryByTestId('status-message')).toBeNull();
  });

  it('QR mode under the admin panel: no camera held, no badge read; reading resumes when it closes', async () => {
    const k = await openQr();
    fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
    await screen.findByTestId('admin-stub');
    // the access screen gives way to the panel: the scanner is restarted underneath, but stays closed
    act(() => void k.stack.replace(<div data-testid="admin-panel" />));
    // Replacing the access screen settles the promise openAdmin waits for, so startScanner runs
    // while the panel is still on top. This turn lets that happen, so that the next line checks
    // its result.
    await act(async () => {});
    expect(k.scanner.controllers.some((c) => c.started)).toBe(false);
    act(() => void k.stack.pop());
    await waitFor(() => expect(k.scanner.live?.started).toBe(true));
    // A badge read after the pop shows that the restarted scanner is connected to the screen
    // again, not merely running.
    act(() => k.scanner.live!.emit('1001'));
    expect((await screen.findByTestId('servant-name')).textContent).toBe('Ana Souza');
  });

  it('resume in facial mode with a ready camera opens nothing new', async () => {
    const k = await openFacial();
    act(() => k.lifecycle('paused'));
    act(() => k.lifecycle('resumed'));
    // Gives a wrongly started initCamera time to create its controller; without this turn the
    // count below could pass too early.
    await act(async () => {});
    expect(k.camera.controllers).toHaveLength(1);
    expect(k.camera.open.size).toBe(1);
  });
});

describe('coming back', () => {
  it('every opening starts in facial mode', async () => {
    // QR mode is entered first, so that facial mode on the second opening cannot be a mere
    // leftover of the first.
    const k = await openQr();
    act(() => k.stack.clearToKioskHome());
    fireEvent.click(await screen.findByRole('button', { name: 'Registrar ponto' }));
    await waitFor(() => expect(screen.getByTestId('identification').dataset.mode).toBe('facial'));
  });

  it('"Voltar" returns to the very home it came from, typed text kept', async () => {
    // With no screen given, the test begins at the kiosk home and opens the identification by its
    // button, as a servant would.
    renderKiosk(null);
    fireEvent.change(screen.getByPlaceholderText('Digite seu nome ou deixe em branco'), {
      target: { value: 'Zé' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Registrar ponto' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Voltar' }));
    // The home is checked after the identification is gone; the field still holding "Zé" shows
    // that its state outlived the visit.
    await waitFor(() => expect(screen.queryByTestId('identification')).toBeNull());
    expect(screen.getByPlaceholderText('Digite seu nome ou deixe em branco')).toHaveProperty('value', 'Zé');
  });
});
