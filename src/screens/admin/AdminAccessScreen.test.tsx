// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_ATTEMPTS_KEY } from './adminAttempts';
import { ADMIN_PASSWORD_KEY } from './adminPassword';
import { AdminAccessScreen } from './AdminAccessScreen';
import {
  createAdminFixture,
  INITIAL_ADMIN_PASSWORD,
  renderAdmin,
  type AdminFixture,
} from './testing/adminFixture';

/**
 * Shared by the helpers below, so a test has to assign it before calling snackTexts or
 * countChecks.
 */
let fx: AdminFixture;
afterEach(async () => {
  // Real timers return first because the countdown test fakes setTimeout, and the screen is
  // unmounted before the fixture under it closes. The optional call covers a test that failed
  // before creating a fixture; clearing the variable keeps the next such failure from closing this
  // one a second time.
  vi.useRealTimers();
  cleanup();
  await fx?.close();
  fx = undefined as unknown as AdminFixture;
});

const passwordField = () => document.getElementById('admin-senha') as HTMLInputElement;

/**
 * Returns without waiting for the check, so the caller awaits the outcome. The button is found by
 * the label it has when idle; during a check or a wait the label differs and the lookup throws.
 */
async function enter(text: string) {
  fireEvent.change(passwordField(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
}

/** Every message asked for, in order (each new one takes the place of the one shown). */
function snackTexts() {
  // The live array is handed back, so waitFor sees messages added later. Those shown before this
  // call are not recorded.
  const seen: string[] = [];
  const show = fx.snackbar.show.bind(fx.snackbar);
  fx.snackbar.show = (text, kind, options) => {
    seen.push(`${kind}: ${text}`);
    return show(text, kind, options);
  };
  return seen;
}

/**
 * Opens the dialog, fills its three fields and confirms; the caller awaits the message or the
 * closing that results.
 */
async function changePassword(current: string, next: string, confirmation: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Alterar Senha' }));
  const dialog = await screen.findByRole('dialog');
  for (const [id, v] of [
    ['admin-senha-atual', current],
    ['admin-nova-senha', next],
    ['admin-confirmar-senha', confirmation],
  ])
    fireEvent.change(dialog.querySelector(`#${id}`)!, { target: { value: v } });
  // Name matching is exact and case-sensitive, so this finds the dialog's button and not 'Alterar
  // Senha' on the page.
  fireEvent.click(screen.getByRole('button', { name: 'ALTERAR' }));
}

describe('AdminAccessScreen', () => {
  it('opens the panel in its own place with the initial password, not with a trailing space', async () => {
    fx = await createAdminFixture();
    const view = renderAdmin(fx, <AdminAccessScreen />);
    await enter(INITIAL_ADMIN_PASSWORD + ' ');
    expect(await screen.findByText('Senha incorreta!')).toBeTruthy();
    expect(passwordField().value).toBe(INITIAL_ADMIN_PASSWORD + ' ');
    expect(passwordField().type).toBe('password');

    await enter(INITIAL_ADMIN_PASSWORD);
    await screen.findByTestId('admin-panel');
    // Replaced, not pushed: the kiosk screen is right below the panel, and whoever opened access is released.
    expect(view.stack.getSnapshot()).toHaveLength(2);
    await waitFor(() => expect(view.isClosed()).toBe(true));
    // Empty although a wrong try came first: success leaves no record of attempts, and opening
    // with the initial password stores no password.
    expect(fx.preferences.values.size).toBe(0);
  });

  it('change dialog: length warning first, then the mismatch, then the current password; then only the new one opens', async () => {
    fx = await createAdminFixture();
    const seen = snackTexts();
    renderAdmin(fx, <AdminAccessScreen />);

    // The current password is wrong as well, but five characters fail the length rule first.
    // Comparing the whole list proves that no second message came.
    await changePassword('errada', '12345', '12345');
    await waitFor(() => expect(seen).toEqual(['warning: A senha deve ter no mínimo 6 caracteres']));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Reopened: its fields start empty again.
    fireEvent.click(screen.getByRole('button', { name: 'Alterar Senha' }));
    expect((document.getElementById('admin-senha-atual') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Long enough now, and different only in the case of the last letter, so the mismatch is
    // reported ahead of the wrong current password.
    await changePassword('errada', 'nova-senha', 'nova-senhA');
    await waitFor(() => expect(seen).toContain('error: As senhas não coincidem'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // With both new entries valid, the current password is finally judged. This refusal closes the
    // dialog by itself, unlike the two before it, and stores nothing.
    await changePassword('errada', 'nova-senha', 'nova-senha');
    await waitFor(() => expect(seen).toContain('error: Senha atual incorreta'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fx.preferences.values.get(ADMIN_PASSWORD_KEY)).toBeUndefined();

    await changePassword(INITIAL_ADMIN_PASSWORD, 'Ação-2026', 'Ação-2026');
    await waitFor(() => expect(seen).toContain('success: Senha alterada com sucesso!'));
    expect(fx.preferences.values.get(ADMIN_PASSWORD_KEY)).toMatch(/^pbkdf2-sha256\$600000\$/);

    // The stored password replaces the initial one, which now fails. These two wrong entries and
    // the one refused in the dialog stay below the five that start a wait.
    await enter(INITIAL_ADMIN_PASSWORD);
    expect(await screen.findByText('Senha incorreta!')).toBeTruthy();
    await enter('');
    expect(await screen.findByText('Senha incorreta!')).toBeTruthy();
    await enter('Ação-2026');
    await screen.findByTestId('admin-panel');
  });

  it('an installation without an initial password says so and opens nothing', async () => {
    fx = await createAdminFixture({ initialPasswordHash: null });
    renderAdmin(fx, <AdminAccessScreen />);
    expect((await screen.findByTestId('no-initial-password')).textContent).toContain('não tem senha administrativa inicial');
    const entrar = screen.getByRole('button', { name: 'Entrar' }) as HTMLButtonElement;
    expect(entrar.disabled).toBe(true);
    // A disabled button cannot be clicked, so the submit goes straight to the form, which tests
    // the guard inside the screen's handler.
    await act(async () => {
      fireEvent.submit(passwordField().closest('form')!);
    });
    expect(screen.queryByTestId('admin-panel')).toBeNull();
  });

  it('five wrong passwords: "Aguarde 30 s" counting down with the button disabled, through a reload; then the right one opens', async () => {
    // Date and the timeouts are faked together because the countdown sets its timeouts from
    // Date.now(). shouldAdvanceTime keeps them moving with real time, so the findBy waits can
    // still progress.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fx = await createAdminFixture();
    const checks = countChecks();
    renderAdmin(fx, <AdminAccessScreen />);
    for (let i = 1; i <= 4; i++) {
      await enter(`errada-${i}`);
      // The error can appear before the check is released, since the screen reads the wait again
      // in between; the idle label shows that the next try will be accepted.
      await screen.findByRole('button', { name: 'Entrar' });
    }
    await enter('errada-5');
    const waiting = (await screen.findByRole('button', { name: 'Aguarde 30 s' })) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    expect(screen.getByText('Senha incorreta!')).toBeTruthy();
    await seconds(1);
    expect(screen.getByRole('button', { name: 'Aguarde 29 s' })).toBeTruthy();

    // A reload: a new screen over the same preferences keeps counting from where the wait stands.
    cleanup();
    renderAdmin(fx, <AdminAccessScreen />);
    // Two values are accepted because the fake clock also runs with real time, so 29 s may have
    // become 28 s by now.
    await screen.findByRole('button', { name: /^Aguarde 2[89] s$/ });
    fireEvent.change(passwordField(), { target: { value: INITIAL_ADMIN_PASSWORD } });
    await act(async () => {
      fireEvent.submit(passwordField().closest('form')!);
    });
    // Still the five wrong tries: the right password sent during the wait was never checked.
    expect(checks()).toBe(5);

    // At most 29 s were left after the reload, so this is enough to end the wait.
    await seconds(29);
    expect((screen.getByRole('button', { name: 'Entrar' }) as HTMLButtonElement).disabled).toBe(false);
    await enter(INITIAL_ADMIN_PASSWORD);
    await screen.findByTestId('admin-panel');
    expect(fx.preferences.values.has(ADMIN_ATTEMPTS_KEY)).toBe(false);
  });

  it('a wrong current password in the change dialog counts too, and the dialog says to wait', async () => {
    fx = await createAdminFixture();
    const seen = snackTexts();
    // Four failures made directly on the service, before the screen exists, leave the dialog's try
    // as the fifth.
    for (let i = 0; i < 4; i++) await fx.deps.password.verifyAdminPassword('errada');
    renderAdmin(fx, <AdminAccessScreen />);
    await changePassword('errada', 'nova-senha', 'nova-senha');
    await screen.findByRole('button', { name: 'Aguarde 30 s' });
    // Even the right current password is refused during the wait, with a warning in place of the
    // error and nothing stored.
    await changePassword(INITIAL_ADMIN_PASSWORD, 'nova-senha', 'nova-senha');
    await waitFor(() => expect(seen).toEqual(['error: Senha atual incorreta', 'warning: Aguarde 30 s']));
    expect(fx.preferences.values.has(ADMIN_PASSWORD_KEY)).toBe(false);
  });

  it('while the hash runs: the spinner, and one check whatever the submits', async () => {
    fx = await createAdminFixture();
    const checks = countChecks();
    renderAdmin(fx, <AdminAccessScreen />);
    fireEvent.change(passwordField(), { target: { value: 'errada' } });
    const form = passwordField().closest('form')!;
    // Both submits fall in one act, so no render comes between them and the disabled state cannot
    // stop the second; only the screen's ref can.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    expect(screen.getByLabelText('Verificando senha')).toBeTruthy();
    // A third submit, this time with the spinner already rendered.
    fireEvent.submit(form);
    expect(await screen.findByText('Senha incorreta!')).toBeTruthy();
    await screen.findByRole('button', { name: 'Entrar' });
    expect(checks()).toBe(1);
  });
});

/** Fake time goes on second by second, each tick's effects flushed before the next (the countdown chains them). */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) {
    // Flushes the effect that sets the next timeout. A single jump of several seconds would fire
    // only the timeout already set, as the following one exists only after a render.
    await act(async () => {});
    await act(async () => void vi.advanceTimersByTime(1000));
  }
}

/** How many passwords reached the hash. */
function countChecks(): () => number {
  const service = fx.deps.password;
  // Bound before the method is replaced, so the wrapper calls the real check and not itself.
  const verify = service.verifyAdminPassword.bind(service);
  let n = 0;
  service.verifyAdminPassword = async (text) => {
    const check = await verify(text);
    // A 'waiting' answer means the service refused without judging the password, so it is not
    // counted.
    if (check !== 'waiting') n++;
    return check;
  };
  return () => n;
}
