/*
 * Compares the generated line with its exact expected text, blanks around the colons included,
 * then runs it as a script to show that it defines a usable TrackingConfig.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { trackingConfigLine } from './trackingConfig.ts';

describe('trackingConfigLine', () => {
  it('writes one line of ten members in order, escaped as JSON strings', () => {
    const line = trackingConfigLine({
      mail: 'ana@x.test',
      fullName: 'Ana "La" Ruiz',
      homePage: 'http://s.test',
    });
    expect(line).toBe(
      'var TrackingConfig = {"type" : "tincan","TinCanMasteryScore" : "70",' +
        '"TinCanEndPoint" : "http://localhost:8888/","TinCanAuthUser" : "","TinCanPassword" : "",' +
        '"TinCanUserMail" : "mailto:ana@x.test","TinCanUserName" : "Ana \\"La\\" Ruiz",' +
        '"TinCanStateId" : "courseData","home_page" : "http://s.test","name" : "Ana \\"La\\" Ruiz"};',
    );
    // The object serves as the script's global scope, so the "var" becomes its member and the
    // escaped quotes read back as plain ones.
    const page: { TrackingConfig?: Record<string, string> } = {};
    runInNewContext(line, page);
    expect(page.TrackingConfig?.name).toBe('Ana "La" Ruiz');
  });
});
