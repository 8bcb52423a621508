/*
 * Serves HTTPS with a self-signed certificate and checks that ApiService gives up on it at once
 * with a readable message. The certificate is made while the module loads, because `skipIf` needs
 * to know then whether there is one; where openssl cannot run, the test is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiService } from './apiService';

/** A throwaway self-signed certificate, made for this test only. */
function selfSigned(): { key: Buffer; cert: Buffer } | null {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-tls-'));
  try {
    // `-nodes` leaves the key unencrypted, so the server can load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'k.pem',
        '-out',
        'c.pem',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { cwd: dir, stdio: 'ignore' },
    );
    // Both files are read into memory before the finally block deletes the directory.
    return { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pair = selfSigned();

describe('ApiService over TLS', () => {
  it.skipIf(pair === null)('does not retry a rejected certificate and says so in Portuguese', async () => {
    let hits = 0;
    const server = createServer(pair!, (_req, res) => {
      hits++;
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const waits: number[] = [];
    const api = new ApiService(
      {
        baseUrl: `https://127.0.0.1:${(server.address() as AddressInfo).port}/ponto`,
        connectTimeout: 2_000,
        receiveTimeout: 2_000,
        maxRetries: 3,
      },
      { sleep: async (ms) => void waits.push(ms) },
    );
    try {
      expect(await api.getMe()).toEqual({ success: false, error: 'Erro de comunicação com o servidor' });
      expect(waits).toEqual([]);
      // The handshake fails before any HTTP request reaches the handler.
      expect(hits).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
