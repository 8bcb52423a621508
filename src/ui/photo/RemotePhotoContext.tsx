import { createContext, useContext, type ReactNode } from 'react';
import type { RemotePhotoCache } from './remotePhotoCache';

const RemotePhotoContext = createContext<RemotePhotoCache | null>(null);

/** Gives every photo below it the server photos; without it a server address shows the placeholder. */
export function RemotePhotoProvider({ cache, children }: { cache: RemotePhotoCache; children?: ReactNode }) {
  return <RemotePhotoContext.Provider value={cache}>{children}</RemotePhotoContext.Provider>;
}

export function useRemotePhotos(): RemotePhotoCache | null {
  return useContext(RemotePhotoContext);
}
