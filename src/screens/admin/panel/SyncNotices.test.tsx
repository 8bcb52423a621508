// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Employee, TimeRecord } from '../../../domain';
import type { SeenRequest } from '../../../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../../../testing/syncFixture';
import { SyncStatusNotifier } from '../../../sync/syncStatusNotifier';
import { AdminPanelScreen } from '../AdminPanelScreen';
import { createAdminFixture, renderAdmin, type AdminFixture } from '../testing/adminFixture';

let fx: AdminFixture;
/**
 * The sync side has a database and server of its own, separate from the admin fixture. Punches are
 * queued here, not in fx.
 */
let engine: SyncFixture;
afterEach(async () => {
  cleanup();
  await fx?.close();
  await engine?.close();
});

/**
 * How the server treats a request: a 401, an error status for each pushed operation, or success
 * for each.
 */
type Answer = 'refuse' | 'error' | 'accept';

/** The panel over a real engine and notifier talking to a loopback server that answers as `answer` says. */
async function panel(answer: { now: Answer; serverTime?: string }) {
  fx = await createAdminFixture();
  // The answer object is read anew on each request, so a test can change answer.now halfway and
  // the next sync sees it.
  engine = await createSyncFixture((req: SeenRequest) => {
    if (answer.now === 'refuse') return { status: 401, json: { success: false, message: 'Token expirado' } };
    // Only a push carries operations to answer one by one. Other requests get an empty results
    // list.
    const ops = req.path.endsWith('/sync/push') ? JSON.parse(req.body).operations : [];
    const status = answer.now === 'error' ? 'error' : 'success';
    return {
      status: 200,
      json: {
        results: ops.map((o: { local_id: string }) => ({ local_id: o.local_id, status })),
        data: {},
        server_time: answer.serverTime,
      },
    };
  });
  // The same notifier is passed as syncStatus and syncNotices below, so the indicator and the
  // notices reflect one state.
  const notifier = new SyncStatusNotifier(engine.sync, engine.connectivity);
  await notifier.start();
  const signIns: Array<() => void> = [];
  fx.deps = {
    ...fx.deps,
    syncStatus: notifier,
    syncNotices: notifier,
    // Stands in for the sign-in screen. It keeps the done callback, so the test decides when the
    // sign-in finishes.
    signInAgain: (done) => {
      signIns.push(done);
      return <div data-testid="relogin" />;
    },
  };
  const view = renderAdmin(fx, <AdminPanelScreen />);
  return { notifier, signIns, view };
}

/**
 * The employee is inserted first because the punch needs its id. The returned local id is what
 * identifies the row in sync_queue.
 */
async function queuePunch(): Promise<string> {
  const ana = await engine.db.insertEmployee(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
  const p = await engine.sync.insertAndEnqueueTimeRecord(
    new TimeRecord({ servidorId: ana.id!, servidorMatricula: '1', servidorNome: 'Ana', tipo: 'entrada' }),
  );
  return p.localId;
}

describe('the panel tells the operator what keeps records from the server', () => {
  it('an expired session: the message, and a button that opens the sign-in; gone once signed in', async () => {
    const answer = { now: 'refuse' as Answer };
    const { notifier, signIns, view } = await panel(answer);
    await act(() => notifier.syncNow());
    expect(
      await screen.findByText('Sessão expirada. Entre novamente para enviar os registros.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Entrar novamente' }));
    await screen.findByTestId('relogin');
    expect(signIns).toHaveLength(1);
    // Runs the callback the panel handed over, as a completed sign-in would. The navigation stack
    // must then hold two entries.
    act(() => signIns[0]());
    expect(view.stack.getSnapshot()).toHaveLength(2);
    engine.api.instance.token = 'novo';
    answer.now = 'accept';
    await act(() => notifier.syncNow());
    await waitFor(() => expect(screen.queryByTestId('notice-session')).toBeNull());
  });

  it('parked records: "1 registro não enviado", and "Reenviar" queues each once however often pressed', async () => {
    const answer = { now: 'error' as Answer };
    const { notifier } = await panel(answer);
    const localId = await queuePunch();
    // Starts the punch at three retries, so the one error answered by the next sync is enough to
    // park it.
    await engine.connection.execute('UPDATE sync_queue SET retry_count = 3');
    await act(() => notifier.syncNow());
    expect(await screen.findByText('1 registro não enviado')).toBeTruthy();
    const resend = screen.getByRole('button', { name: 'Reenviar' });
    fireEvent.click(resend);
    // Pressed again with no wait, while the first resend is still under way: the button is
    // disabled and the busy flag is set, so resendParked isn't started twice.
    fireEvent.click(resend);
    await waitFor(() => expect(screen.queryByTestId('notice-parked')).toBeNull());
    // The whole table is compared: one row, with the punch's own local id, no longer parked and
    // its retries back to zero. A second copy of the punch would fail here.
    expect(await engine.connection.query('SELECT local_id, parked, retry_count FROM sync_queue')).toEqual([
      { local_id: localId, parked: 0, retry_count: 0 },
    ]);
  });

  it('a clock five minutes off the server: the warning, in the panel and on the indicator', async () => {
    // The server's time is set five minutes behind the tablet's, and the message gives the
    // difference in whole minutes.
    const { notifier } = await panel({
      now: 'accept',
      serverTime: new Date(Date.now() - 5 * 60_000).toISOString(),
    });
    await act(() => notifier.syncNow());
    const text = 'Relógio do tablet diferente do servidor em 5 min';
    expect((await screen.findByTestId('notice-clock')).textContent).toBe(text);
    // Hovering the indicator opens its tooltip, which must carry the same words as the notice.
    fireEvent.mouseOver(screen.getByTestId('sync-indicator'));
    expect((await screen.findByRole('tooltip')).textContent).toBe(text);
  });

  it('draws nothing while all is well', async () => {
    // One minute of difference is too little for a clock warning. With an accepted session and
    // nothing parked, all three conditions for drawing are off.
    const { notifier } = await panel({
      now: 'accept',
      serverTime: new Date(Date.now() - 60_000).toISOString(),
    });
    await act(() => notifier.syncNow());
    // Waits for the panel first, since the absence checked next would also hold on a screen that
    // had drawn nothing yet.
    await screen.findByTestId('admin-panel');
    expect(screen.queryByTestId('sync-notices')).toBeNull();
  });
});
