// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ratingPayload } from '../../../../server/payloads';
import { Rating } from '../../../domain/rating';
import { renderKiosk } from '../testing/kioskFixture';

// Unmounting comes before the real clock returns, so effect clean-up still runs against the timers
// the test installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const send = () => screen.getByTestId('rating-send');
/**
 * The comment box is a textarea, not an input; the cast holds because only members both have, such
 * as value and maxLength, are used.
 */
const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * These must equal the hints in the form's FIELDS letter for letter, since a placeholder given as
 * a string is matched whole.
 */
const NAME = 'Digite seu nome ou deixe em branco';
const CONTACT = 'Telefone ou e-mail para retorno';
const COMMENT = 'Conte-nos mais sobre sua experiência...';

/**
 * Replaces the whole value in one change event, with no key events and without the browser's
 * maxLength check.
 */
function type(hint: string, value: string) {
  fireEvent.change(field(hint), { target: { value } });
}

describe('rating form', () => {
  it('send stays disabled until a face is chosen, whatever is typed', () => {
    renderKiosk(null);
    type(NAME, 'Maria');
    type(COMMENT, 'ótimo');
    expect(send()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('face-4'));
    expect(send()).toHaveProperty('disabled', false);
    // tapping the selected face again keeps it
    fireEvent.click(screen.getByTestId('face-4'));
    expect(screen.getByTestId('face-4').getAttribute('aria-checked')).toBe('true');
  });

  it('each face is named with its number and meaning; choosing by that name stores its score', async () => {
    const k = renderKiosk(null);
    const names = screen.getAllByRole('radio').map((r) => r.getAttribute('aria-label'));
    expect(names).toEqual([
      'Nota 1 – Muito insatisfeito',
      'Nota 2 – Insatisfeito',
      'Nota 3 – Neutro',
      'Nota 4 – Satisfeito',
      'Nota 5 – Muito satisfeito',
    ]);
    // Found by its accessible name, so the click goes the way a screen reader user would choose;
    // the 2 stored below ties that name to the score.
    fireEvent.click(screen.getByRole('radio', { name: 'Nota 2 – Insatisfeito' }));
    fireEvent.click(send());
    await screen.findByTestId('rating-success');
    expect(k.data.ratings.map((r) => r.nota)).toEqual([2]);
  });

  it('the home: punching is a button whose words are on screen, under a header, the form in the main region', () => {
    renderKiosk(null);
    const punch = screen.getByRole('button', { name: 'Registrar ponto' });
    expect(punch.textContent).toBe('Registrar ponto');
    expect(screen.getByRole('banner').contains(punch)).toBe(true);
    expect(screen.getByRole('main').contains(screen.getByTestId('rating-form'))).toBe(true);
  });

  it.each([
    ['left blank', ['', '', '']],
    ['only blanks', ['   ', ' ', '\n ']],
  ])('fields %s: stored as anonymous, no comment box', async (_name, [n, c, m]) => {
    // The form passes the texts on exactly as typed, so the nulls expected below are produced
    // behind createRating. "Anônimo" is only what the thank-you screen shows: the stored name
    // stays null.
    const k = renderKiosk(null);
    fireEvent.click(screen.getByTestId('face-2'));
    type(NAME, n);
    type(CONTACT, c);
    type(COMMENT, m);
    fireEvent.click(send());
    expect((await screen.findByTestId('rating-name')).textContent).toBe('Anônimo');
    expect(screen.queryByTestId('rating-comment')).toBeNull();
    expect(k.data.ratings.map((r) => [r.nota, r.nome, r.contato, r.comentario])).toEqual([
      [2, null, null, null],
    ]);
  });

  it.each([
    [1, '😡', 'Lamentamos pela experiência.\nVamos trabalhar para melhorar!'],
    [3, '😐', 'Obrigado pelo feedback!\nVamos continuar melhorando.'],
    [4, '🙂', 'Ficamos felizes com sua avaliação!\nObrigado pelo feedback!'],
    [5, '😄', 'Ficamos felizes com sua avaliação!\nObrigado pelo feedback!'],
  ])('score %i: face %s and its message', async (score, face, message) => {
    renderKiosk(null);
    fireEvent.click(screen.getByTestId(`face-${score}`));
    fireEvent.click(send());
    // textContent keeps the line break, so the expected messages must contain the same \n.
    expect((await screen.findByTestId('rating-message')).textContent).toBe(message);
    expect(screen.getByTestId('rating-success').textContent).toContain(face);
    expect(screen.getByText(`Nota: ${score}/5`)).toBeTruthy();
  });

  it('after the thank-you screen closes by its timer the form is empty again', async () => {
    // Only setTimeout is faked; promises still settle by themselves, which the empty act calls
    // rely on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    renderKiosk(null);
    fireEvent.click(screen.getByTestId('face-5'));
    type(NAME, 'João');
    type(COMMENT, 'Rápido');
    fireEvent.click(send());
    // Lets createRating resolve and the thank-you screen be pushed without moving the clock, so
    // its full 5 seconds are still ahead.
    await act(async () => {});
    expect(screen.getByTestId('rating-comment').textContent).toContain('Rápido');
    // Closing the screen settles the push that send() is waiting on, and only then does the form
    // clear its face and texts.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByTestId('rating-success')).toBeNull();
    expect(field(NAME).value).toBe('');
    expect(field(COMMENT).value).toBe('');
    expect(screen.getByTestId('face-5').getAttribute('aria-checked')).toBe('false');
    expect(send()).toHaveProperty('disabled', true);
  });

  it('"Voltar ao início" closes it at once; the later timer pops nothing else', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = renderKiosk(null);
    fireEvent.click(screen.getByTestId('face-3'));
    fireEvent.click(send());
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Voltar ao início' }));
    await act(async () => {});
    // A second screen is opened before the first one's 5 seconds are over. Were the old timer
    // still to pop, it would take this screen away and the stack would fall from 2 to 1.
    fireEvent.click(screen.getByRole('button', { name: 'Registrar ponto' }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(k.stack.getSnapshot()).toHaveLength(2);
  });

  it('a store failure keeps the face and the texts and shows the red message', async () => {
    const k = renderKiosk(null);
    // Makes createRating come back without a rating; send() then re-enables the button and returns
    // before the lines that empty the form.
    k.data.failRating = true;
    fireEvent.click(screen.getByTestId('face-1'));
    type(NAME, 'Ana');
    fireEvent.click(send());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Erro ao enviar avaliação. Tente novamente.');
    expect(getComputedStyle(alert).borderRadius).toBe('6px');
    // The button depends on both the score and the submitting flag, so its being enabled again
    // shows that the face was kept and the sending state ended.
    await waitFor(() => expect(send()).toHaveProperty('disabled', false));
    expect(field(NAME).value).toBe('Ana');
    expect(screen.getByTestId('face-1').getAttribute('aria-checked')).toBe('true');
  });

  // A text the server refuses would leave the rating stuck in the queue until it is dropped.
  it.each([
    [NAME, 'nome'],
    [CONTACT, 'contato'],
    [COMMENT, 'comentario'],
  ] as const)('"%s" takes no more than the server accepts in "%s"', (hint, member) => {
    renderKiosk(null);
    const max = field(hint).maxLength;
    // Without a limit the DOM reports maxLength as -1, which would make repeat() below throw
    // instead of failing with a clear message.
    expect(max).toBeGreaterThan(0);
    const payload = (length: number) => ({
      ...new Rating({ nota: 4 }).toJson(),
      [member]: 'a'.repeat(length),
    });
    // Checked on both sides of the limit, so the form's value must equal the server's: for the
    // name, 200 characters pass and 201 are refused. A lower limit in the form would fail the
    // second check.
    expect(ratingPayload.safeParse(payload(max)).success).toBe(true);
    expect(ratingPayload.safeParse(payload(max + 1)).success).toBe(false);
  });
});

describe('a rating form left alone', () => {
  // Date is faked along with the timers so that clock readings and ticks move together, and
  // clearInterval because the real one cannot cancel a fake interval.
  const idleClock = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Runs inside act so that state changed by a timer is rendered before the next expectation reads
  // the page.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // The form as one list: chosen face or null, name, contact, comment. Hence shown()[1] is the
  // name and shown()[3] the comment.
  const shown = () => [
    [1, 2, 3, 4, 5].find((i) => screen.getByTestId(`face-${i}`).getAttribute('aria-checked') === 'true') ??
      null,
    field(NAME).value,
    field(CONTACT).value,
    field(COMMENT).value,
  ];

  it('is emptied 60 s after the last touch, face and texts, and lets go of the keyboard', async () => {
    idleClock();
    renderKiosk(null);
    fireEvent.click(screen.getByTestId('face-2'));
    type(NAME, 'Maria Souza');
    type(CONTACT, '(61) 99876-5432');
    type(COMMENT, 'Fiquei 40 minutos na fila');
    // The form blurs only an element inside itself that has focus, so the last check of this test
    // needs a focused field.
    field(COMMENT).focus();
    await advance(59_000);
    expect(shown()).toEqual([2, 'Maria Souza', '(61) 99876-5432', 'Fiquei 40 minutos na fila']);
    // a touch anywhere, even one a control swallows, starts the minute again
    fireEvent.pointerDown(screen.getByTestId('face-2'));
    // Each 59 s stretch stays under the limit, but two together make 118 s, so the texts survive
    // only if the touch restarted the count.
    await advance(59_000);
    expect(shown()[1]).toBe('Maria Souza');
    // text from a soft keyboard may come with no key event: typing still counts as being there
    fireEvent.input(field(COMMENT), { target: { value: 'Fiquei 40 minutos na fila!' } });
    await advance(59_000);
    expect(shown()[3]).toBe('Fiquei 40 minutos na fila!');
    // Brings the time since the last input to 60.5 s, just past the 60 s limit.
    await advance(1_500);
    expect(shown()).toEqual([null, '', '', '']);
    expect(send()).toHaveProperty('disabled', true);
    expect(document.activeElement).not.toBe(field(COMMENT));
  });

  // One filled item is enough to start the count, so a face without text and a text without a face
  // are tried separately.
  it.each<[string, () => void]>([
    ['only a face', () => fireEvent.click(screen.getByTestId('face-5'))],
    ['only a contact', () => type(CONTACT, 'maria@exemplo.com')],
  ])('with %s is emptied too, and typed into again counts afresh', async (_n, begin) => {
    idleClock();
    renderKiosk(null);
    begin();
    await advance(60_500);
    expect(shown()).toEqual([null, '', '', '']);
    // long after the first clearing, a new person types: the count starts from that moment
    await advance(120_000);
    // Two idle minutes have passed on an empty form. If the count had run on meanwhile, this name
    // would be wiped before its own 60 s were up.
    type(NAME, 'José');
    await advance(59_000);
    expect(shown()[1]).toBe('José');
    await advance(1_500);
    expect(shown()[1]).toBe('');
  });
});
