// The page's current address as the screens' router knows it. The title objects read it when they
// choose their button's style; the first screen that is drawn installs the router's view of it.
import { useRouter } from 'vue-router';

let source: () => string = () => '';

export function setPageAddressSource(next: () => string): void {
  source = next;
}

export function pageAddress(): string {
  return source();
}

/**
 * Called from a screen's or row's set-up: the router's current address becomes the page address.
 * Outside a router (component tests) the source stays as it is.
 */
export function usePageAddress(): void {
  const router = useRouter();
  if (router) setPageAddressSource(() => router.currentRoute.value.fullPath);
}
