// The pictures of the browsing screens: a stored image is shown from the data folder, any other
// from its address (or the default image), and a missing one is fetched on demand, one entry per call.
import { platform } from '../../platform';
import type { Service } from '../../model/service';

/** A path or address followed by "?" and a random number, so the picture is never taken from a cache. */
export function withRandom(pathOrUrl: string | null): string {
  return `${pathOrUrl ?? ''}?${Math.random()}`;
}

/** The address at which the page shows a picture. */
export function shownImage(isStored: boolean, localUrl: string | null, externalUrl: string | null): string {
  if (!isStored) return externalUrl ?? '';
  const local = localUrl ?? '';
  return platform().bridge.localFileUrl?.(local) ?? local;
}

export interface CollectionImage {
  readonly id: string;
  readonly address: string | null;
  readonly destination: string | null;
}

/**
 * Queues a collection's picture when it can be fetched: with a connection and an address. Answers
 * false when it cannot, and the screen then shows the default collection image.
 */
export function fetchCollectionImage(
  service: Service,
  image: CollectionImage,
  stored: (id: string) => void,
): boolean {
  if (!service.checkConnection() || !image.address) return false;
  service.downloadImages([
    {
      url: image.address,
      destination: image.destination ?? '',
      id: image.id,
      callback: () => {
        service.setCollectionImgDownloadStatus(image.id, 1);
        stored(image.id);
      },
    },
  ]);
  return true;
}
