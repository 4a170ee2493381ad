/*
 * Tests how text is judged by its UTF-16 code units: commands refuse half a surrogate pair, whole
 * pairs survive storage, and length limits count units rather than visible characters. The first
 * group shares one core, opened before its tests and closed after them, so its refusals are judged
 * by row counts before and after the call. The setup test opens and closes a core of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clinicNameRule, newPasswordRule } from '../../shared/accounts.js';
import { patientSubmission } from '../../shared/records/form.js';
import { ILL_FORMED_TEXT_MESSAGE, illFormedTextPath } from '../../shared/rules.js';
import { createInitial, fieldsOf, formOf, patientOf, recordsCore } from '../testing/records.js';
import { createTestCore, ok, type TestCore } from '../testing/core.js';

/**
 * The two halves of 😀 (U+1F600), each used alone: JavaScript strings allow this, but a lone half
 * has no valid UTF-8 form.
 */
const LONE_HIGH = '\uD83D';
const LONE_LOW = '\uDE00';
// One character outside the Basic Multilingual Plane: two UTF-16 code units.
const ASTRAL = '𠀀';

describe('ill-formed text', () => {
  let t: TestCore;
  beforeAll(async () => {
    t = await recordsCore();
  });
  afterAll(() => t.close());

  const record = (values: Parameters<typeof formOf>[1]) => formOf({ kind: 'initial' }, values);
  // Each row gives the channel, the path the refusal must name, and an input with one lone
  // surrogate. checkInput looks for ill-formed text before it runs the channel's rule, so the same
  // message is expected whatever that rule says about the field.
  it.each([
    ['records.create', 'patient.name', record({ patient: patientOf({ name: `王${LONE_HIGH}` }) })],
    ['records.create', 'fields.chiefComplaint', record({ fields: fieldsOf({ chiefComplaint: `腰痛${LONE_LOW}三天` }) })],
    ['drafts.save', 'patient.address', { ...record({}), patient: patientOf({ address: LONE_LOW }) }],
    ['phrases.save', 'content', { category: 'advice', content: `休息${LONE_HIGH}`, defaultQuantity: null, defaultUnit: null }],
    ['records.search', 'query', { query: LONE_HIGH, filter: 'all', offset: 0 }],
    ['settings.updateClinic', 'clinicName', { clinicName: `诊所${LONE_LOW}`, signatureMode: 'print_name', disposalDefaultPaper: 'A5' }],
    ['patients.matches', 'phone', { name: '张三', phone: `138${LONE_LOW}` }],
  ] as const)('%s refuses a lone surrogate at %s', async (channel, path, input) => {
    // One sum over three tables is enough here, since a create or save that slipped through would
    // raise it by at least one.
    const before = t.core.db
      .prepare('SELECT (SELECT COUNT(*) FROM medical_records) + (SELECT COUNT(*) FROM drafts) + (SELECT COUNT(*) FROM phrases) AS n')
      .get();
    expect(await t.call(channel, input)).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: ILL_FORMED_TEXT_MESSAGE, detail: { path } },
    });
    expect(
      t.core.db
        .prepare('SELECT (SELECT COUNT(*) FROM medical_records) + (SELECT COUNT(*) FROM drafts) + (SELECT COUNT(*) FROM phrases) AS n')
        .get(),
    ).toEqual(before);
  });

  it('stores and reads back a well-formed character outside the BMP unchanged', async () => {
    const { recordId } = await createInitial(t, {
      patient: patientOf({ name: `${ASTRAL}三` }),
      fields: fieldsOf({ chiefComplaint: '😀' }),
    });
    const detail = await ok(t.call('records.get', { recordId }));
    expect([detail.snapshot.name, detail.fields.chiefComplaint]).toEqual([`${ASTRAL}三`, '😀']);
  });

  it('names the path of the first ill-formed text, keys included', () => {
    // Array positions are path segments too: key b, element 1, key d. The complete pair in element
    // 0 is passed over.
    expect(illFormedTextPath({ a: 'ok', b: [{ c: '😀' }, { d: LONE_LOW }] })).toBe('b.1.d');
    // An ill-formed key is reported as the path itself, even though its value is a number.
    expect(illFormedTextPath({ [LONE_HIGH]: 1 })).toBe(LONE_HIGH);
    expect(illFormedTextPath(['😀', 1, null, { x: '完整' }])).toBeNull();
  });
});

describe('lengths in UTF-16 code units, the same in both halves', () => {
  // ASTRAL counts as two units, so 30 repeats make 60 and pass the clinic name, while 31 make 62
  // and fail. An odd length needs the extra `a`: 60 repeats plus one letter is 121.
  it.each([
    ['a password of three astral characters (6 units)', true, ASTRAL.repeat(3), newPasswordRule],
    ['a password of five units', false, `${ASTRAL.repeat(2)}a`, newPasswordRule],
    ['a clinic name of 60 units', true, ASTRAL.repeat(30), clinicNameRule],
    ['a clinic name of 62 units', false, ASTRAL.repeat(31), clinicNameRule],
    ['a patient name of 120 units', true, ASTRAL.repeat(60), patientSubmission.shape.name],
    ['a patient name of 121 units', false, `${ASTRAL.repeat(60)}a`, patientSubmission.shape.name],
  ])('%s: accepted %s', (_case, accepted, value, rule) => {
    expect(rule.safeParse(value).success).toBe(accepted);
  });

  it('setup takes a six-unit password of astral characters and refuses a 62-unit clinic name', async () => {
    const t = createTestCore();
    try {
      const setup = (clinicName: string) =>
        t.call('setup.initialize', {
          clinicName,
          loginName: 'admin',
          displayName: '王医生',
          password: ASTRAL.repeat(3),
          seedStarterPhrases: false,
        });
      expect(await setup(ASTRAL.repeat(31))).toEqual({
        ok: false,
        error: { code: 'VALIDATION', message: '诊所名称最多 60 个字', detail: { path: 'clinicName' } },
      });
      // Succeeds only if the refused attempt above left the core still open to setup.
      await ok(setup(ASTRAL.repeat(30)));
      await ok(t.call('auth.logout', { reason: 'logout' }));
      // Signing in afresh shows that the six-unit password is accepted at login as well as at
      // setup.
      await ok(t.call('auth.login', { loginName: 'admin', password: ASTRAL.repeat(3) }));
    } finally {
      t.close();
    }
  });
});
