// The device-registration gate in front of the catalogue refresh and the start of a download.

export type Facade = Record<string, never>;

export function createFacade(): Facade {
  return {};
}
