// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { useNavigation, type NavigationStack } from '../../ui/navigation';
import { AUTH_EXPIRES_KEY, AUTH_TOKEN_KEY, AUTH_USER_KEY } from '../../api/authService';
import type { Platform } from '../../platform';
import { FakeBackButton } from '../../platform/backButton/fake';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { FakeCredentialStore } from '../../platform/credentials/fake';
import { FakeDeviceInfo } from '../../platform/deviceInfo/fake';
import { FakeOrientation } from '../../platform/orientation/fake';
import { FakePackageInfo } from '../../platform/packageInfo/fake';
import { FakePreferences } from '../../platform/preferences/fake';
import { openNodeSqlite } from '../../platform/sqlite/node';
import { FakeUrlOpener } from '../../platform/urlOpener/fake';
import { FakeWakeLock } from '../../platform/wakeLock/fake';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../testing/scriptedServer';
import { AppRoot } from '../AppRoot';
import { bootstrap } from '../bootstrap';
import { createSharedObjects } from '../composition';
import type { AppContextValue } from '../AppContext';
import { LoginScreen } from '../../screens/shared/LoginScreen';

/**
 * The same account is written to the preferences and returned by /auth/me, so the restored user
 * and the one the server confirms are equal.
 */
const USER = {
  id: 7,
  email: 'gestor@org.example',
  nome: 'Marta',
  tipo: 'GESTOR',
  empresa_id: 1,
  empresa: null,
  ativo: true,
  ultimo_login: null,
};

/**
 * Held at module level so that the hook below can close the server even when a test fails halfway;
 * null between tests.
 */
let server: ScriptedServer | null = null;
afterEach(async () => {
  // The app is unmounted first, so its screens are gone before the server they talk to closes.
  cleanup();
  await server?.close();
  server = null;
});

/** The real root over fakes of the device, a real AuthService and a scripted loopback server. */
async function startApp(
  me: () => ScriptedReply,
  storedSession: boolean,
  kioskHome: () => ReactNode = () => <div data-testid="kiosk-home" />,
) {
  // Matches by path ending. Empty version data offers no update, so the start gate passes. `me` is
  // called anew for each request, which lets a test change the server's answer while the app is
  // running.
  server = await startScriptedServer((req) => {
    if (req.path.endsWith('/app/version')) return { status: 200, json: { success: true, data: {} } };
    if (req.path.endsWith('/auth/me')) return me();
    return { status: 404, json: {} };
  });
  // A stored session is spread over two places: the user and the expiry here, the token in the
  // credential store. The expiry lies an hour ahead so that the session has not run out when it is
  // restored.
  const preferences = new FakePreferences(
    storedSession
      ? {
          [AUTH_USER_KEY]: JSON.stringify(USER),
          [AUTH_EXPIRES_KEY]: new Date(Date.now() + 3_600_000).toISOString(),
        }
      : {},
  );
  const credentials = new FakeCredentialStore();
  if (storedSession) await credentials.write(AUTH_TOKEN_KEY, 'tok-1');
  const connectivity = new FakeConnectivity('wifi');
  const platform = {
    preferences,
    credentials,
    connectivity,
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo('1.0.0'),
    orientation: new FakeOrientation(),
    urlOpener: new FakeUrlOpener(),
    wakeLock: new FakeWakeLock(),
    backButton: new FakeBackButton(),
    // The database lives in memory, so no rows are left over from one test to the next.
    sqlite: () => openNodeSqlite(':memory:'),
  } as unknown as Platform;
  // The injected sleep resolves at once, so pauses the API client takes through it cost the tests
  // no time.
  const core = await bootstrap(platform, { apiBaseUrl: server.baseUrl, api: { sleep: async () => {} } });
  const services = {
    ...core,
    platform,
    deployment: { apiBaseUrl: server.baseUrl, initialAdminPasswordHash: '0'.repeat(64), janelaLocalMeses: 2 },
  };
  let initializations = 0;
  // Filled when the context value is created; it gives a test the very auth object the screens
  // follow.
  let value: AppContextValue | null = null;
  const create = () => {
    const shared = createSharedObjects(services);
    value = {
      ...shared,
      // Replaces the real start with a counter: the tests check when it is triggered, not the work
      // it does.
      initializeAfterSignIn: async () => {
        initializations++;
      },
    };
    return value;
  };
  render(
    <AppRoot
      createContextValue={create}
      kioskHome={kioskHome}
      login={(onSignedIn) => <LoginScreen onLoginSuccess={onSignedIn} />}
    />,
  );
  // The assertion in context() holds once the tree has created its value, so the tests call it
  // after a screen has appeared.
  return { context: () => value!, initializations: () => initializations };
}

describe('SplashScreen', () => {
  it('shows the kiosk for a stored session the server accepts, and runs the post-sign-in start', async () => {
    const app = await startApp(() => ({ status: 200, json: { success: true, user: USER } }), true);
    await screen.findByTestId('kiosk-home');
    // the start follows the switch to the kiosk in an effect, so it may land just after the first paint
    await waitFor(() => expect(app.initializations()).toBe(1));
  });

  it('keeps a session the server could not be asked about, then shows the login once the server says no', async () => {
    // A destroyed connection is silence, not a refusal: the session is kept and the kiosk opens.
    // The callback reads this variable at each request, so assigning it later changes the server's
    // mind.
    let answer: ScriptedReply = { destroy: true };
    const app = await startApp(() => answer, true);
    await screen.findByTestId('kiosk-home');
    answer = { status: 401, json: { success: false, message: 'Token inválido' } };
    // The refusal reaches the screen through the observed auth state alone; nothing is rendered
    // again by the test.
    await app.context().auth.revalidateKeptSession();
    await screen.findByTestId('login-screen');
    expect(screen.queryByTestId('kiosk-home')).toBeNull();
  });

  it('without a stored session shows the login screen and asks the server nothing about it', async () => {
    // The 500 is bait: it would be served only if /auth/me were asked, and the request list below
    // shows that it is not.
    const app = await startApp(() => ({ status: 500, json: {} }), false);
    await screen.findByTestId('login-screen');
    // The version check is made with or without a session, so it is the one request expected.
    expect(server!.requests.map((r) => r.path)).toEqual(['/ponto/app/version']);
    await waitFor(() => expect(app.initializations()).toBe(0));
  });

  it('after a punch clears the stack, shows a fresh kiosk home and still follows the session', async () => {
    let answer: ScriptedReply = { destroy: true };
    let nav: NavigationStack | null = null;
    let mounts = 0;
    function KioskStub() {
      // Hands the app's own navigation stack to the test, which calls it from outside React and
      // therefore wraps the calls in act.
      nav = useNavigation();
      // The initializer runs on mounting and not on a redraw, so the number tells a new kiosk home
      // from the old one drawn again.
      const [n] = useState(() => ++mounts);
      return <div data-testid="kiosk-home">{`home ${n}`}</div>;
    }
    const app = await startApp(
      () => answer,
      true,
      () => <KioskStub />,
    );
    expect((await screen.findByTestId('kiosk-home')).textContent).toBe('home 1');
    // The void keeps push's result from being returned to act, which would treat a promise as the
    // sign of an asynchronous callback.
    act(() => void nav!.push(<div data-testid="punch" />));
    act(() => nav!.clearToKioskHome());
    // Clearing the stack changes the generation used as the key around the kiosk home, so React
    // discards the first home and mounts a second.
    expect(screen.getByTestId('kiosk-home').textContent).toBe('home 2');
    expect(screen.queryByTestId('punch')).toBeNull();
    answer = { status: 401, json: { success: false } };
    await app.context().auth.revalidateKeptSession();
    await screen.findByTestId('login-screen');
    // Only the kiosk home was remounted. The splash stayed, and its signed-in state did not pass
    // through false and back to true, so its effect had no reason to start the sync engine again.
    expect(app.initializations()).toBe(1);
  });
});
