/*
 * Checks the pure text and comparison functions behind the settings screens without rendering a
 * component. Most cases are tables of input and expected result, chosen at the edges: blank
 * fields, rounding limits, null counts and unfamiliar names. The first group covers form, update
 * and account helpers, the second the labels of backup packages and exit backups.
 */
import { describe, expect, it } from 'vitest';
import type { Appointment } from '../../shared/appointment';
import type { UpdateState } from '../../shared/update';
import { doctorNames } from '../appointment/AppointmentList';
import { keepCountFrom, sameConfig } from './backupTypes';
import { changeTexts } from './DoctorManagement';
import { mebibytes, showsNewVersion } from './updateTexts';
import { packageLabel } from './RestoreSection';
import { exitBackupText } from './ExitBackupLine';
import { sizeText } from '../shell/format';

describe('settings helpers', () => {
  // Blanks count as empty and give 0, while 1.5 comes through unchanged: the helper neither rounds
  // nor checks a range.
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
    expect(sameConfig(saved, { ...saved })).toBe(true);
    // Each patch alters a single field, so a comparison missing from sameConfig fails for that
    // patch, which the message names.
    for (const patch of [{ directory: '' }, { scheduleTime: '18:01' }, { onExit: false }, { keepCount: 0 }]) {
      expect(sameConfig(saved, { ...saved, ...patch }), JSON.stringify(patch)).toBe(false);
    }
  });

  // One MB is 1,048,576 bytes here: 3,670,016 divided by it is exactly 3.5, and one byte less than
  // a MB rounds up to 1.0.
  it.each([
    [0, '0.0'],
    [3_670_016, '3.5'],
    [1_048_575, '1.0'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(mebibytes(bytes)).toBe(text);
  });

  // The box needs both a manifest and a fitting status: an error keeps it visible, up_to_date
  // hides it despite the manifest, and available without a manifest shows nothing.
  it.each([
    ['available', true, true],
    ['ready_to_install', true, true],
    ['error', true, true],
    ['up_to_date', true, false],
    ['available', false, false],
  ] as const)('status %s with a manifest %s shows the new-version box: %s', (status, hasManifest, shown) => {
    // The cast allows a state with just the two fields these cases vary.
    const state = { status, manifest: hasManifest ? { version: '1.10.0' } : null } as unknown as UpdateState;
    expect(showsNewVersion(state)).toBe(shown);
  });

  it('lists each non-empty doctor once, in order of first appearance', () => {
    const entry = (doctorName: string) => ({ id: doctorName, name: '某', phone: '', doctorName, time: '' }) as Appointment;
    // 赵医生 comes first and fourth but is listed once, in first place, and the empty name is
    // dropped.
    expect(doctorNames(['赵医生', '', '王医生', '赵医生'].map(entry))).toEqual(['赵医生', '王医生']);
  });

  it.each([
    ['disable', '停用 李医生？', '停用', true, '已停用 李医生'],
    ['enable', '启用 李医生？', '确定', false, '已启用 李医生'],
    ['admin', '设 李医生 为主账号？', '确定', false, '已设 李医生 为主账号'],
    ['doctor', '将 李医生 改为普通医生？', '确定', false, '已将 李医生 改为普通医生'],
  ] as const)('the %s confirmation reads "%s"', (change, title, confirmText, danger, success) => {
    // toMatchObject compares only the listed fields, so further texts in the result do not fail
    // the test.
    expect(changeTexts(change, '李医生')).toMatchObject({ title, confirmText, danger, success });
  });
});

describe('the restore picker and the exit backup line', () => {
  // Small sizes must not vanish: 300 bytes read 1 KB, and only 0 reads 0 KB. At 100 bytes below a
  // MB, rounding would give 1024 KB, so the unit changes to 1.0 MB. There is no GB step, hence
  // 3072.0 MB.
  it.each([
    [0, '0 KB'],
    [300, '1 KB'],
    [1536, '2 KB'],
    [1023 * 1024, '1023 KB'],
    [1024 * 1024 - 100, '1.0 MB'],
    [1024 * 1024, '1.0 MB'],
    [Math.round(12.3 * 1024 * 1024), '12.3 MB'],
    [3 * 1024 ** 3, '3072.0 MB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // A null count is left out, while 0 is still told. In the third case the clinic name contains an
  // underscore and must stay whole; its 90,000 bytes are 87.9 KB, shown as 88.
  it.each([
    [
      { name: 'emr-backup_康宁中医康复诊所_20270102-200905.zip', recordCount: 6, sizeBytes: Math.round(12.3 * 1024 * 1024) },
      '2027-01-02 20:09 · 康宁中医康复诊所 · 6 份病历 · 12.3 MB',
    ],
    [
      { name: 'emr-backup_康宁中医康复诊所_20270102-200905.zip', recordCount: null, sizeBytes: 2048 },
      '2027-01-02 20:09 · 康宁中医康复诊所 · 2 KB',
    ],
    [
      { name: 'emr-backup_诊所_名_20270102-200905.zip', recordCount: 0, sizeBytes: 90_000 },
      '2027-01-02 20:09 · 诊所_名 · 0 份病历 · 88 KB',
    ],
    [{ name: '别的名字.zip', recordCount: 3, sizeBytes: 4096 }, '别的名字.zip · 3 份病历 · 4 KB'],
  ])('package %j reads %j', (file, label) => {
    expect(packageLabel(file)).toBe(label);
  });

  // The expected path starts at the sync folder, without the home directory before it, and the
  // time loses its seconds.
  it.each([
    [
      {
        status: 'success',
        finishedAt: '2027-01-02T20:09:05+08:00',
        path: '/home/wang/Nutstore/诊所备份/emr-backup_x.zip',
        errorMessage: null,
      },
      '上次退出时已备份到 Nutstore/诊所备份/emr-backup_x.zip（2027-01-02 20:09）',
    ],
    [
      {
        status: 'failed',
        finishedAt: '2027-01-02T20:09:05+08:00',
        path: null,
        errorMessage: '网盘同步目录不存在或无法写入，请检查目录和网盘连接',
      },
      '上次退出时备份失败（2027-01-02 20:09）：网盘同步目录不存在或无法写入，请检查目录和网盘连接',
    ],
  ] as const)('exit backup %j reads %j', (exit, text) => {
    expect(exitBackupText(exit)).toBe(text);
  });
});
