// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeStorageEstimator } from '../../../platform/storageEstimate/fake';
import { AdminPanelScreen } from '../AdminPanelScreen';
import { createAdminFixture, renderAdmin, type AdminFixture } from '../testing/adminFixture';

/**
 * Set by panelWith and closed after each test. The optional call below covers a fixture that
 * failed to build.
 */
let fx: AdminFixture;
// Unmounting comes first: the panel's interval must be cleared while the clock that created it is
// still installed, and before the fixture under it closes.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await fx?.close();
});

/**
 * Decimal gigabytes, so 1.2 * GB is expected on screen as 1,2 GB.
 */
const GB = 1_000_000_000;

/**
 * The estimator has to be in deps before the render, because the first reading is taken on mount.
 */
async function panelWith(storage: FakeStorageEstimator) {
  fx = await createAdminFixture();
  fx.deps = { ...fx.deps, storage };
  renderAdmin(fx, <AdminPanelScreen />);
  // An empty async act lets the estimate's promise settle and the state update land before the
  // test looks at the screen.
  await act(async () => {});
}

describe('the storage in use on the panel', () => {
  it('a quiet line with its bar below 80 %', async () => {
    await panelWith(new FakeStorageEstimator({ usedBytes: 1.2 * GB, quotaBytes: 4 * GB }));
    expect(screen.getByTestId('storage-use').textContent).toBe('Armazenamento: 1,2 GB de 4,0 GB (30 %)');
    expect(screen.getByRole('progressbar', { name: 'Armazenamento em uso' }).getAttribute('aria-valuenow')).toBe('30');
    expect(screen.queryByTestId('storage-warning')).toBeNull();
  });

  it('from 80 % a warning that says what to do', async () => {
    // 3.2 of 4 is exactly 80 %, so this pins the limit itself as already a warning.
    await panelWith(new FakeStorageEstimator({ usedBytes: 3.2 * GB, quotaBytes: 4 * GB }));
    const warning = screen.getByTestId('storage-warning');
    expect(warning.getAttribute('role')).toBe('alert');
    expect(warning.textContent).toContain('Armazenamento: 3,2 GB de 4,0 GB (80 %)');
    expect(warning.textContent).toContain(
      'Armazenamento do tablet quase cheio. Libere espaço no aparelho para que os pontos continuem sendo registrados.',
    );
  });

  it('nothing when the browser gives no estimate', async () => {
    await panelWith(new FakeStorageEstimator(null));
    expect(screen.queryByTestId('storage-use')).toBeNull();
    expect(screen.getByTestId('admin-panel')).toBeTruthy();
  });

  it('read again every minute while the panel is open, so a filling tablet is warned without reopening it', async () => {
    // Only the interval functions are faked. Promises and setTimeout keep running for real, so the
    // fixture's asynchronous work isn't frozen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // 3.1 of 4 is 77.5 %, just under the warning.
    const storage = new FakeStorageEstimator({ usedBytes: 3.1 * GB, quotaBytes: 4 * GB });
    await panelWith(storage);
    expect(screen.queryByTestId('storage-warning')).toBeNull();
    storage.use = { usedBytes: 3.5 * GB, quotaBytes: 4 * GB };
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // 3.5 of 4 is 87.5 %, and the line shows 87: the share is rounded down.
    expect(screen.getByTestId('storage-use').textContent).toBe('Armazenamento: 3,5 GB de 4,0 GB (87 %)');
    expect(screen.getByTestId('storage-warning')).toBeTruthy();
    const reads = storage.calls;
    // After unmounting, two more minutes pass, and an interval left running would raise the call
    // count.
    cleanup();
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(storage.calls).toBe(reads);
  });
});
