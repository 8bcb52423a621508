import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ServedPhoto {
  bytes: Uint8Array;
  contentType?: string;
  /** Holds the answer until the promise settles. */
  gate?: Promise<void>;
  /** Hangs up without an answer, as when the network is gone. */
  drop?: boolean;
}

/** A loopback server that answers GET /ponto/fotos/<id> as the test has set it up; 404 otherwise. */
export interface PhotoServer {
  /** Base URL ending in /ponto, as the app is configured. */
  baseUrl: string;
  address(id: string): string;
  photos: Map<string, ServedPhoto>;
  /** The paths asked for, in order, with the Authorization header each carried. */
  requests: { path: string; authorization: string | undefined }[];
  close(): Promise<void>;
}

/** Smallest bytes that open like a JPEG; no image decoder runs in these tests. */
export const jpegLike = (n = 0): Uint8Array => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n]);

export async function startPhotoServer(): Promise<PhotoServer> {
  const photos = new Map<string, ServedPhoto>();
  const requests: PhotoServer['requests'] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, authorization: req.headers.authorization });
    const found = /^\/ponto\/fotos\/([A-Za-z0-9_-]+)$/.exec(path);
    const photo = found ? photos.get(found[1]) : undefined;
    const answer = () => {
      if (photo?.drop) {
        res.socket?.destroy();
        return;
      }
      if (!photo) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"success":false,"message":"Foto não encontrada"}');
        return;
      }
      res.writeHead(200, {
        'Content-Type': photo.contentType ?? 'image/jpeg',
        'Content-Length': photo.bytes.length,
      });
      res.end(photo.bytes);
    };
    if (photo?.gate) void photo.gate.then(answer, answer);
    else answer();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ponto`;
  return {
    baseUrl,
    address: (id) => `${baseUrl}/fotos/${id}`,
    photos,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
