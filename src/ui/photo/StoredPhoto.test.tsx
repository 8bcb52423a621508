// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../api/apiService';
import { FakeObjectUrls } from '../../platform/objectUrls/fake';
import { jpegLike, startPhotoServer, type PhotoServer } from '../../testing/photoServer';
import { RemotePhotoProvider } from './RemotePhotoContext';
import { RemotePhotoCache } from './remotePhotoCache';
import { StoredPhoto } from './StoredPhoto';

let server: PhotoServer;
/**
 * Connectivity listeners currently registered through the cache; its length shows whether a photo
 * is still waiting for the network.
 */
let online: ((value: boolean) => void)[];
let cache: RemotePhotoCache;

// A new server and cache for each test keep request counts and fetched photos from carrying over.
beforeEach(async () => {
  server = await startPhotoServer();
  const api = new ApiService({
    baseUrl: server.baseUrl,
    connectTimeout: 1000,
    receiveTimeout: 1000,
    maxRetries: 3,
  });
  online = [];
  cache = new RemotePhotoCache(api, new FakeObjectUrls(), {
    connectivity: (listener) => {
      online.push(listener);
      // Builds a new array instead of splicing, so a listener that unsubscribes while
      // `online.forEach` runs does not make the loop skip the next one.
      return () => (online = online.filter((l) => l !== listener));
    },
  });
});
afterEach(async () => {
  // Unmounting comes first, so the effects release their photos and listeners while the server is
  // still up.
  cleanup();
  await server.close();
});

const show = (photo: string) =>
  render(
    <RemotePhotoProvider cache={cache}>
      <StoredPhoto
        photo={photo}
        alt="Foto"
        testId="shown"
        style={{}}
        fallback={<span data-testid="fallback" />}
        loading={<span data-testid="loading" />}
      />
    </RemotePhotoProvider>,
  );

describe('StoredPhoto with a server photo', () => {
  it('no answer shows the fallback; the network coming back fetches it again, once', async () => {
    server.photos.set('p1', { bytes: jpegLike(1), drop: true });
    show(server.address('p1'));
    expect(screen.getByTestId('loading')).toBeTruthy();
    await screen.findByTestId('fallback');
    // The hook subscribes only after a `noResponse` result, so one listener means the failure was
    // taken as a missing network.
    expect(online).toHaveLength(1);
    server.photos.set('p1', { bytes: jpegLike(1) });
    act(() => online.forEach((l) => l(false)));
    expect(server.requests).toHaveLength(1);
    // Going online raises the hook's attempt counter, which reruns its effect: the cleanup drops
    // the old listener, then the photo is loaded again as the second request.
    act(() => online.forEach((l) => l(true)));
    expect((await screen.findByTestId('shown')).getAttribute('src')).toMatch(/^blob:fake\//);
    expect(server.requests).toHaveLength(2);
    // shown now: no more listening for the network
    expect(online).toHaveLength(0);
  });

  it.each([
    ['refused by the server', (s: PhotoServer) => s.address('sumiu'), 1],
    ['of another server', () => 'http://127.0.0.1:9/ponto/fotos/p1', 0],
  ])('a photo %s is not asked for again when the network comes back', async (_n, address, requests) => {
    show(address(server));
    await screen.findByTestId('fallback');
    act(() => online.forEach((l) => l(true)));
    // Real time passes here so that an unwanted second request could reach the server before the
    // count is checked.
    await act(() => new Promise((r) => setTimeout(r, 150)));
    // Counts requests at the test server only, hence 1 for the refused photo and 0 for the address
    // on another port.
    expect(server.requests).toHaveLength(requests);
    expect(online).toHaveLength(0);
    expect(screen.getByTestId('fallback')).toBeTruthy();
  });

  it('a second showing of the same address uses the photo already fetched', async () => {
    server.photos.set('p2', { bytes: jpegLike(2) });
    const first = show(server.address('p2'));
    const src = (await screen.findByTestId('shown')).getAttribute('src');
    // Unmounting releases the hold on the photo, so the next showing depends on the cache keeping
    // it after release.
    first.unmount();
    show(server.address('p2'));
    // at once, without the loading state
    expect(screen.getByTestId('shown').getAttribute('src')).toBe(src);
    expect(server.requests).toHaveLength(1);
  });
});

describe('a photo filling a square box', () => {
  // Sized to its own proportions and clipped by the box, as `object-fit: cover` would show it.
  it.each([
    ['landscape', 640, 480, { width: '200px', height: '150px', left: '-25px', top: '0px' }],
    ['portrait', 480, 640, { width: '150px', height: '200px', left: '0px', top: '-25px' }],
    ['square', 300, 300, { width: '150px', height: '150px', left: '0px', top: '0px' }],
  ])('%s', async (_kind, naturalWidth, naturalHeight, expected) => {
    // No provider is needed: the text does not start with `http`, so it goes through `localSource`
    // and is available on the first render.
    render(
      <StoredPhoto
        photo="/9j/AAAA"
        alt="Foto"
        style={{}}
        fallback={null}
        coverBox={150}
        localSource={(t) => `data:image/jpeg;base64,${t}`}
      />,
    );
    const img = screen.getByAltText('Foto');
    // not shown until its size is known, so it is never painted stretched
    expect(img.style.visibility).toBe('hidden');
    // The test environment loads no real image, so the natural size is defined on the element
    // before the load event, whose handler reads it.
    Object.defineProperty(img, 'naturalWidth', { value: naturalWidth });
    Object.defineProperty(img, 'naturalHeight', { value: naturalHeight });
    await act(async () => {
      img.dispatchEvent(new Event('load'));
    });
    // The shorter side is scaled to the box and the longer one overhangs equally at both ends. For
    // 640x480 the scale is 150 / 480 = 0.3125, giving 200x150 and a left offset of (150 - 200) / 2
    // = -25.
    expect({
      width: img.style.width,
      height: img.style.height,
      left: img.style.left,
      top: img.style.top,
    }).toEqual(expected);
    // The overhang is cut off by the wrapping span, so it must keep both the clipping and the
    // fixed 150-pixel sides.
    expect(img.parentElement!.style.overflow).toBe('hidden');
    expect([img.parentElement!.style.width, img.parentElement!.style.height]).toEqual(['150px', '150px']);
  });
});
