// The sample titles: what each archive's page shows and which files it carries.

export interface SampleTitle {
  /** Title identifier, as the catalogue names it. */
  id: string;
  name: string;
  version: string;
  /** Colour of the page's header and buttons: tells the versions apart at a glance. */
  accent: string;
  notes: string;
  /** Bytes of incompressible media stored in the archive, if any. */
  mediaBytes?: number;
}

export const smallTitle: SampleTitle = {
  id: 'T-small',
  name: 'Small title',
  version: '1.0',
  accent: '#4a7bd0',
  notes: 'A short sample title: complete it, pass or fail it, then close it.',
};

export const smallTitleUpdate: SampleTitle = {
  ...smallTitle,
  version: '1.1',
  accent: '#2e8b57',
  notes: 'Version 1.1 of the short sample title, with a new colour and this note.',
};

export const largeTitle: SampleTitle = {
  id: 'T-large',
  name: 'Large title',
  version: '1.0',
  accent: '#8a4ad0',
  notes: 'A sample title with 50 MB of media, for watching a long download.',
  mediaBytes: 50 * 1024 * 1024,
};

/** Its archive is cut short: it cannot be unpacked. */
export const brokenTitle: SampleTitle = {
  id: 'T-broken',
  name: 'Broken title',
  version: '1.0',
  accent: '#7a7a7a',
  notes: 'This page is never shown: its archive is damaged.',
};
