// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD_KEY } from './adminPassword';
import { AdminAccessScreen } from './AdminAccessScreen';
import {
  createAdminFixture,
  INITIAL_ADMIN_PASSWORD,
  renderAdmin,
  sha256,
  type AdminFixture,
} from './testing/adminFixture';

/**
 * Shared by the helpers below, so a test must assign it before calling `snackTexts` or rendering.
 */
let fx: AdminFixture;
afterEach(async () => {
  // Unmounts the tree first, so that no mounted component still uses the fixture while it closes.
  cleanup();
  await fx?.close();
  // Cleared so that a test failing before it creates a fixture does not close the previous one
  // again; the `?.` above then skips the call.
  fx = undefined as unknown as AdminFixture;
});

/**
 * Looked up by id on each call, since a password input has no ARIA role to query by.
 */
const passwordField = () => document.getElementById('admin-senha') as HTMLInputElement;

/**
 * Returns without waiting for the verification, so callers must wait for the message or the panel
 * themselves.
 */
async function enter(text: string) {
  fireEvent.change(passwordField(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
}

/** Every message asked for, in order (the queue shows them one after another, 4 s each). */
function snackTexts() {
  // Wraps `show` on the current fixture, so call it after creating the fixture and before the
  // action whose messages matter. The array returned keeps filling as messages arrive.
  const seen: string[] = [];
  // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`.
  const show = fx.snackbar.show.bind(fx.snackbar);
  fx.snackbar.show = (text, kind, options) => {
    seen.push(`${kind}: ${text}`);
    return show(text, kind, options);
  };
  return seen;
}

/**
 * Opens the dialog, fills it and submits, leaving the outcome to the caller. An earlier dialog
 * must be gone first, because `findByRole` fails when it matches more than one.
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
  fireEvent.click(screen.getByRole('button', { name: 'ALTERAR' }));
}

describe('AdminAccessScreen', () => {
  it('opens the panel in its own place with the initial password, not with a trailing space', async () => {
    fx = await createAdminFixture();
    const view = renderAdmin(fx, <AdminAccessScreen />);
    await enter(INITIAL_ADMIN_PASSWORD + ' ');
    expect(await screen.findByText('Senha incorreta!')).toBeTruthy();
    // A refused attempt leaves the typed text in the field, so it can be corrected.
    expect(passwordField().value).toBe(INITIAL_ADMIN_PASSWORD + ' ');
    expect(passwordField().type).toBe('password');

    await enter(INITIAL_ADMIN_PASSWORD);
    await screen.findByTestId('admin-panel');
    // Replaced, not pushed: the kiosk screen is right below the panel, and whoever opened access is released.
    expect(view.stack.getSnapshot()).toHaveLength(2);
    await waitFor(() => expect(view.isClosed()).toBe(true));
    // Opening with the initial password stores nothing; only a change of password writes a
    // preference.
    expect(fx.preferences.values.size).toBe(0);
  });

  it('change dialog: length warning first, then the mismatch, then the current password; then only the new one opens', async () => {
    fx = await createAdminFixture();
    const seen = snackTexts();
    renderAdmin(fx, <AdminAccessScreen />);

    // The current password is wrong here as well, so seeing only the length warning for these five
    // characters proves that check comes first.
    await changePassword('errada', '12345', '12345');
    await waitFor(() => expect(seen).toEqual(['warning: A senha deve ter no minimo 6 caracteres']));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Reopened: its fields start empty again.
    fireEvent.click(screen.getByRole('button', { name: 'Alterar Senha' }));
    expect((document.getElementById('admin-senha-atual') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The confirmation differs only in the case of its last letter. Both are long enough and the
    // current password is still wrong, so the mismatch must be reported before that.
    await changePassword('errada', 'nova-senha', 'nova-senhA');
    await waitFor(() => expect(seen).toContain('error: As senhas nao coincidem'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // With length and confirmation right, only the current password fails. This time the dialog
    // closes by itself, unlike after the two earlier refusals, and nothing is stored.
    await changePassword('errada', 'nova-senha', 'nova-senha');
    await waitFor(() => expect(seen).toContain('error: Senha atual incorreta'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fx.preferences.values.size).toBe(0);

    await changePassword(INITIAL_ADMIN_PASSWORD, 'Ação-2026', 'Ação-2026');
    await waitFor(() => expect(seen).toContain('success: Senha alterada com sucesso!'));
    // The stored value is the hash of the exact text, accents and case included.
    expect(fx.preferences.values.get(ADMIN_PASSWORD_KEY)).toBe(sha256('Ação-2026'));

    await enter(INITIAL_ADMIN_PASSWORD);
    // The screen sets this message and clears its busy flag together, so waiting for it also
    // ensures the next attempt is not ignored. Each new attempt clears the old message first, so a
    // later match is a new refusal.
    expect(await screen.findByText('Senha incorreta!')).toBeTruthy();
    await enter('');
    expect(await screen.findByText('Senha incorreta!')).toBeTruthy();
    await enter('Ação-2026');
    await screen.findByTestId('admin-panel');
  });

  it('an installation without an initial password says so and opens nothing', async () => {
    fx = await createAdminFixture({ initialPasswordSha256: null });
    renderAdmin(fx, <AdminAccessScreen />);
    expect((await screen.findByTestId('no-initial-password')).textContent).toContain('não tem senha administrativa inicial');
    const entrar = screen.getByRole('button', { name: 'Entrar' }) as HTMLButtonElement;
    expect(entrar.disabled).toBe(true);
    // Submits the form directly, past the disabled button, to reach the guard inside the handler.
    // The async `act` lets pending promise work run before the absence of the panel is checked.
    await act(async () => {
      fireEvent.submit(passwordField().closest('form')!);
    });
    expect(screen.queryByTestId('admin-panel')).toBeNull();
  });
});
