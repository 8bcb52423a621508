// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../domain/timestamp';
import { TimeRecord } from '../../domain/timeRecord';
import { Employee } from '../../domain/employee';
import { PunchConfirmationScreen } from './PunchConfirmationScreen';
import { PunchTypeScreen } from './PunchTypeScreen';
import { ANA, renderKiosk, type KioskOptions } from './testing/kioskFixture';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const record = (tipo: TimeRecord['tipo'] = 'entrada') =>
  new TimeRecord({
    id: 7,
    servidorId: 1,
    servidorMatricula: '1001',
    servidorNome: 'Ana Souza',
    tipo,
    dataHora: Timestamp.local(2026, 3, 9, 7, 5, 9),
  });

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
    k.data.punchGate = new Promise((r) => (open = r));
    fireEvent.click(screen.getByTestId('punch-entrada'));
    expect(screen.queryByTestId('punch-entrada')).toBeNull();
    expect(screen.getByTestId('punch-processing')).toBeTruthy();
    await act(async () => open());
    await screen.findByTestId('punch-confirmation');
    expect(k.data.punches).toHaveLength(1);
  });

  it.each([
    ['store failure', ANA, true],
    ['servant without id', new Employee({ matricula: '5', nome: 'Sem Id', ativo: true }), false],
  ])('%s: "Erro ao registrar ponto" dialog, then the buttons again', async (_name, servant, fail) => {
    const k = renderKiosk(<PunchTypeScreen servant={servant} photo={null} />);
    k.data.failPunch = fail;
    fireEvent.click(screen.getByTestId('punch-entrada'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Erro ao registrar ponto');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('punch-entrada')).toBeTruthy();
    expect(k.data.punches).toEqual([]);
  });

  it('back while registering: fresh home, punch still stored, no dialog nor confirmation', async () => {
    let open: () => void = () => {};
    const k = renderKiosk(<PunchTypeScreen servant={ANA} photo={null} />);
    k.data.punchGate = new Promise((r) => (open = r));
    fireEvent.click(screen.getByTestId('punch-entrada'));
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(k.stack.getSnapshot()).toHaveLength(1);
    await act(async () => open());
    expect(k.data.punches).toHaveLength(1);
    expect(screen.queryByTestId('punch-confirmation')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PunchConfirmationScreen', () => {
  it('face photo: shown at once, attached, home 5 s later with no interaction', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = confirm('/9j/4AAQ');
    await act(async () => {});
    expect(screen.getByTestId('punch-photo').getAttribute('src')).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(k.data.photos).toEqual([{ photo: '/9j/4AAQ', localId: k.record.localId }]);
    expect(k.picker.calls).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(screen.getByTestId('punch-confirmation')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('punch-confirmation')).toBeNull();
    expect(k.stack.getSnapshot()).toHaveLength(1);
  });

  it('badge path: cancelled camera asks "Foto obrigatória" until a picture is taken; no return before it', async () => {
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
    fireEvent.click(await screen.findByRole('button', { name: 'OK, tirar foto' }));
    expect(await screen.findByTestId('punch-photo')).toBeTruthy();
    expect(k.picker.calls).toHaveLength(3);
    expect(k.picker.calls[0]).toEqual({
      source: 'camera',
      preferredCamera: 'front',
      maxWidth: 1600,
      maxHeight: 1600,
      hint: 'Olhe para a câmera',
    });
    expect(k.data.photos.map((p) => p.photo)).toEqual(['/9j/']);
  });

  it('leaving while the camera is open closes it, without asking for the photo again', async () => {
    const k = confirm(null, { picks: ['wait'] });
    await waitFor(() => expect(k.picker.calls).toHaveLength(1));
    act(() => k.stack.clearToKioskHome());
    await waitFor(() => expect(k.picker.aborted).toBe(1));
    await act(async () => {});
    expect(screen.queryByText('Foto obrigatória')).toBeNull();
    expect(k.picker.calls).toHaveLength(1);
  });

  it('a picture that cannot be encoded also leads to "Foto obrigatória"', async () => {
    const k = confirm(null);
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
    fireEvent.click(screen.getByRole('button', { name: 'Registrar Ponto' }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByTestId('identification')).toBeTruthy();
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
    fireEvent.error(await screen.findByTestId('punch-photo'));
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
  });
});
