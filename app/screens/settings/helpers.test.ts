/*
 * Checks the pure helpers behind the settings screens, plus the doctor list of the appointment
 * screen, with plain values and no rendering. Tables cover the edge cases, so a new case is
 * usually one more row.
 */
import { describe, expect, it } from 'vitest';
import type { Appointment } from '../../shared/appointment';
import type { UpdateState } from '../../shared/update';
import { doctorNames } from '../appointment/AppointmentList';
import { keepCountFrom, sameConfig } from './backupTypes';
import { changeTexts } from './DoctorManagement';
import { mebibytes, showsNewVersion } from './updateTexts';

describe('settings helpers', () => {
  // Blank text gives 0, and 1.5 comes through unchanged: the helper neither rounds nor checks a
  // range.
  it.each([
    ['', 0],
    ['  ', 0],
    ['7', 7],
    ['365', 365],
    ['1.5', 1.5],
  ])('keep count %j reads as %j', (text, count) => {
    expect(keepCountFrom(text)).toBe(count);
  });

  it('counts the form as changed when any one field differs', () => {
    const saved = { directory: '/sync', scheduleTime: '18:00', onExit: true, keepCount: 7 };
    // Compares with a copy, so equality must go by value and not by reference.
    expect(sameConfig(saved, { ...saved })).toBe(true);
    // Each patch changes a single field, so a comparison that forgot one of the four would fail on
    // its row.
    for (const patch of [{ directory: '' }, { scheduleTime: '18:01' }, { onExit: false }, { keepCount: 0 }]) {
      expect(sameConfig(saved, { ...saved, ...patch }), JSON.stringify(patch)).toBe(false);
    }
  });

  // 3,670,016 / 1,048,576 is exactly 3.5. One byte short of a MiB still rounds up to 1.0.
  it.each([
    [0, '0.0'],
    [3_670_016, '3.5'],
    [1_048_575, '1.0'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(mebibytes(bytes)).toBe(text);
  });

  // Both conditions count: 'up_to_date' hides the box despite a manifest, and 'available' without
  // one hides it too.
  it.each([
    ['available', true, true],
    ['ready_to_install', true, true],
    ['error', true, true],
    ['up_to_date', true, false],
    ['available', false, false],
  ] as const)('status %s with a manifest %s shows the new-version box: %s', (status, hasManifest, shown) => {
    // The cast allows a partial state, enough because the helper reads just these two fields.
    const state = { status, manifest: hasManifest ? { version: '1.10.0' } : null } as unknown as UpdateState;
    expect(showsNewVersion(state)).toBe(shown);
  });

  it('lists each non-empty doctor once, in order of first appearance', () => {
    const entry = (doctorName: string) => ({ id: doctorName, name: '某', phone: '', doctorName, time: '' }) as Appointment;
    expect(doctorNames(['赵医生', '', '王医生', '赵医生'].map(entry))).toEqual(['赵医生', '王医生']);
  });

  // Disabling is the one change marked as dangerous and the one whose button repeats the verb.
  it.each([
    ['disable', '停用 李医生？', '停用', true, '已停用 李医生'],
    ['enable', '启用 李医生？', '确定', false, '已启用 李医生'],
    ['admin', '设 李医生 为主账号？', '确定', false, '已设 李医生 为主账号'],
    ['doctor', '将 李医生 改为普通医生？', '确定', false, '已将 李医生 改为普通医生'],
  ] as const)('the %s confirmation reads "%s"', (change, title, confirmText, danger, success) => {
    expect(changeTexts(change, '李医生')).toMatchObject({ title, confirmText, danger, success });
  });
});
