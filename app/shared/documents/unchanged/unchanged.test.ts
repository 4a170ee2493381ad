import { describe, expect, it } from 'vitest';
import { documentHtml } from '../html.js';
import { buildDisposalSlipVM, buildOutpatientDocVM } from '../viewModels.js';
import { UNCHANGED_CASES } from './cases.js';
import pages from './pages.json' with { type: 'json' };

// The pages and view models were written down from the program as it stood before the
// Chinese-medicine parts; a record that uses none of them must print byte for byte the same.
const written = pages as Record<string, { html: string; vm: unknown }>;

describe('a record without the Chinese-medicine parts', () => {
  it.each(UNCHANGED_CASES)('%s prints as before', (name, source, options) => {
    const vm =
      options.kind === 'disposal'
        ? buildDisposalSlipVM(source.record, source.treatmentItems, source.settings, options.overrides)
        : buildOutpatientDocVM(source.record, source.treatmentItems, source.settings);
    expect(vm).toEqual(written[name]!.vm);
    expect(documentHtml(source, options, null)).toBe(written[name]!.html);
  });

  it('covers every written case', () => {
    expect(UNCHANGED_CASES.map(([name]) => name).sort()).toEqual(Object.keys(written).sort());
  });
});
