// Records that use none of the Chinese-medicine parts, each with the documents made of it.
// Their pages were written down before those parts existed; the sheets must stay the same.
import { sampleItems, sampleSource } from '../fixtures.js';
import type { DocumentOptions, DocumentSource } from '../types.js';

/**
 * Each entry holds a name, a source and the options to print it with. The name is also the key of
 * the stored page and view model, so adding or renaming a case needs the same change there; a test
 * compares both sets of names. In the override case the first item is excluded, so its quantity
 * "1" and unit "次" never print, while the date becomes 2026-04-01. The long case repeats 13
 * characters 260 times, 3380 in all, to exercise a very long section.
 */
export const UNCHANGED_CASES: [string, DocumentSource, DocumentOptions][] = [
  ['sample outpatient', sampleSource(), { kind: 'outpatient' }],
  ['sample slip', sampleSource(), { kind: 'disposal' }],
  ['sample slip on A5', sampleSource(), { kind: 'disposal', paper: 'A5' }],
  [
    'empty fields',
    sampleSource({
      record: { chief_complaint: '', present_illness: '', past_history: '', physical_exam: '', primary_diagnosis: '', advice_text: '' },
      treatmentItems: [],
    }),
    { kind: 'outpatient' },
  ],
  ['empty slip', sampleSource({ record: { primary_diagnosis: '' }, treatmentItems: [] }), { kind: 'disposal' }],
  [
    'markup and lines',
    sampleSource({
      record: {
        chief_complaint: '腰痛 <3> 天 & "加重"',
        present_illness: '第一行\n第二行\n\n第四行',
        auxiliary_exam: 'X 线：L4/5 间隙变窄',
        advice_text: '  注意休息 \n',
        snap_patient_gender: null,
        snap_patient_age_text: null,
        snap_patient_phone: null,
        snap_patient_address: null,
      },
    }),
    { kind: 'outpatient' },
  ],
  [
    'slip with overrides',
    sampleSource({ settings: { signatureMode: 'blank_hand_sign' } }),
    {
      kind: 'disposal',
      paper: 'A5',
      overrides: { date: '2026-04-01', items: { [sampleItems()[0]!.id]: { included: false, quantity: '1', unit: '次' } } },
    },
  ],
  ['long present illness', sampleSource({ record: { present_illness: '腰部酸痛反复发作伴下肢麻木'.repeat(260) } }), { kind: 'outpatient' }],
];
