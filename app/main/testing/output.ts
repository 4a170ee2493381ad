// Test support for documents: records written with SQL, a core with the real output
// service and a scripted save dialog, and small readers for the files it writes.
import fs from 'node:fs';
import type { PlatformOptions } from '../app/serviceChannels.js';
import type { Db } from '../db/database.js';
import { newId } from '../foundation/ids.js';
import type { SaveDocumentOptions } from '../platform/types.js';
import { createTestCore, type TestCore } from './core.js';
import { noSecretStore } from './platform.js';
import { createDocumentOutput } from '../output/service.js';
import type { DocumentOutput } from '../output/types.js';

/**
 * A field left out takes the default in `insertRecord`; an empty string is kept as given, because
 * the defaults are applied with `??`.
 */
export interface RecordRow {
  visit_date?: string;
  snap_patient_name?: string;
  chief_complaint?: string;
  present_illness?: string;
  primary_diagnosis?: string;
  advice_text?: string;
  deleted_at?: string | null;
  items?: { item_name: string; quantity?: string; unit?: string; sort_order?: number; id?: string }[];
}

/** Writes a patient and one record for the first doctor, the way the records service stores them. */
export function insertRecord(db: Db, row: RecordRow = {}): string {
  // Needs a doctor in the database, so setup must have run first; without one, reading `doctor.id`
  // below throws.
  const doctor = db.prepare('SELECT id, display_name FROM doctors ORDER BY created_at LIMIT 1').get() as {
    id: string;
    display_name: string;
  };
  const now = '2026-03-05T09:00:00+08:00';
  const patientId = newId();
  const recordId = newId();
  const name = row.snap_patient_name ?? '张三';
  db.prepare(
    `INSERT INTO patients (id, name, gender, phone, address, created_by, updated_by, created_at, updated_at)
     VALUES (?, ?, 'male', '13800138000', '杭州市西湖区', ?, ?, ?, ?)`,
  ).run(patientId, name, doctor.id, doctor.id, now, now);
  // The patient's name, gender, phone and address are repeated here as snapshots, with the same
  // values as the patient row above. `deleted_by` is filled only when `deleted_at` is given.
  db.prepare(
    `INSERT INTO medical_records (id, patient_id, visit_date, doctor_id, doctor_name_snapshot, snap_patient_name,
       snap_patient_gender, snap_patient_age_text, snap_patient_phone, snap_patient_address, chief_complaint,
       present_illness, past_history, physical_exam, auxiliary_exam, primary_diagnosis, advice_text,
       created_by, created_at, updated_by, updated_at, deleted_at, deleted_by)
     VALUES (?, ?, ?, ?, ?, ?, 'male', '45岁', '13800138000', '杭州市西湖区', ?, ?, '无', '腰部压痛', '', ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    recordId,
    patientId,
    row.visit_date ?? '2026-03-05',
    doctor.id,
    doctor.display_name,
    name,
    row.chief_complaint ?? '腰痛三天',
    row.present_illness ?? '久坐后腰部酸痛',
    row.primary_diagnosis ?? '腰肌劳损',
    row.advice_text ?? '注意休息',
    doctor.id,
    now,
    doctor.id,
    now,
    row.deleted_at ?? null,
    row.deleted_at ? doctor.id : null,
  );
  // Leaving `items` out gives two treatments, the first with quantity 1 and the second with 2; an
  // empty array gives a record with none.
  const items = row.items ?? [{ item_name: '推拿' }, { item_name: '针灸', quantity: '2' }];
  items.forEach((item, index) => {
    db.prepare('INSERT INTO record_treatment_items (id, record_id, sort_order, item_name, quantity, unit) VALUES (?, ?, ?, ?, ?, ?)').run(
      item.id ?? newId(),
      recordId,
      item.sort_order ?? index,
      item.item_name,
      item.quantity ?? '1',
      item.unit ?? '次',
    );
  });
  return recordId;
}

export interface OutputTestCore extends TestCore {
  output: DocumentOutput;
  /** Answers of the save dialog, in order; null is a cancel. Every request is noted. */
  dialogAnswers: (string | null)[];
  dialogRequests: SaveDocumentOptions[];
}

export function outputTestCore(output?: (dataRoot: string) => DocumentOutput): OutputTestCore {
  const dialogAnswers: (string | null)[] = [];
  const dialogRequests: SaveDocumentOptions[] = [];
  const none = async () => null;
  let built: DocumentOutput | null = null;
  // The core wants its output before it exists, while the output wants the core's data root. This
  // object breaks the circle: each method looks up `built` when called, so it can be handed over
  // before `built` is set. Until then a call throws, except `close`, which just resolves.
  const lazyOutput: DocumentOutput = {
    withDocument: (...args) => built!.withDocument(...args),
    export: (...args) => built!.export(...args),
    print: (...args) => built!.print(...args),
    printHtml: (...args) => built!.printHtml(...args),
    renderPdf: (...args) => built!.renderPdf(...args),
    renderHtmlPdf: (...args) => built!.renderHtmlPdf(...args),
    listPrinters: () => built!.listPrinters(),
    warmUp: (settings) => built!.warmUp(settings),
    close: () => built?.close() ?? Promise.resolve(),
  };
  const platform: PlatformOptions = {
    channel: 'main',
    documentOutput: lazyOutput,
    dialogs: {
      chooseDirectory: none,
      choosePackage: none,
      chooseImportFile: none,
      savePackage: none,
      async saveDocument(options) {
        dialogRequests.push(options);
        // Each request uses up one answer; once the list is empty, further dialogs count as
        // cancelled.
        return dialogAnswers.shift() ?? null;
      },
    },
    safeStorage: noSecretStore,
    onBackupStatusChanged: () => {},
  };
  const test = createTestCore({ platform });
  built = output ? output(test.dataRoot) : createDocumentOutput({ dataRoot: test.dataRoot });
  // `Object.assign` below replaces `close` on this same object, so the core's own one is kept
  // first; calling `test.close()` inside the new one would call itself without end.
  const close = test.close;
  return Object.assign(test, {
    output: lazyOutput,
    dialogAnswers,
    dialogRequests,
    close() {
      // `close` returns nothing to wait on, so the output's closing is only started here, before
      // the core closes and its data root is removed.
      void lazyOutput.close();
      close();
    },
  });
}

/** Page sizes in points of every page of a PDF, in file order. */
export function pdfPages(file: string | Buffer): { width: number; height: number }[] {
  // Latin-1 turns each byte into one character, so the pattern can run over the binary parts of
  // the file without decoding errors.
  const text = (typeof file === 'string' ? fs.readFileSync(file) : file).toString('latin1');
  const pages: { width: number; height: number }[] = [];
  // The `(?!s)` keeps the `/Pages` tree nodes out, and `[^]*?` runs across line breaks to the
  // nearest box. Only page objects stored as plain text, with `/MediaBox` after `/Type`, are
  // found; those inside compressed object streams are not.
  const pattern = /\/Type\s*\/Page(?!s)[^]*?\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g;
  for (const match of text.matchAll(pattern)) {
    // The box holds two opposite corners, so the size is their difference: `[0 0 595.28 841.89]`
    // gives 595 by 842.
    pages.push({ width: Math.round(Number(match[3]) - Number(match[1])), height: Math.round(Number(match[4]) - Number(match[2])) });
  }
  return pages;
}

const PAPER_POINTS = { A4: { width: 595, height: 842 }, A5: { width: 420, height: 595 } } as const;

/** The paper of each page of a PDF; producers round 148 mm to 420 or 421 pt. */
export function pdfPapers(file: string | Buffer): string[] {
  return pdfPages(file).map(({ width, height }) => {
    // One point of slack on each side takes 421 by 595 as A5. Orientation counts: a landscape A4
    // page matches neither size and comes back as `842x595`.
    const paper = Object.entries(PAPER_POINTS).find(([, size]) => Math.abs(size.width - width) <= 1 && Math.abs(size.height - height) <= 1);
    return paper ? paper[0] : `${width}x${height}`;
  });
}

/** Width and height of a PNG from its header. */
export function pngSize(file: string): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk, 4 bytes
  // each. Width and height follow at bytes 16 and 20, big-endian, so 24 bytes are enough. The
  // signature is not checked.
  const header = fs.readFileSync(file).subarray(0, 24);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

/** A document output for cores whose tests never print or export. */
export function unavailableDocumentOutput(): DocumentOutput {
  // The rejection is made at the call, so building the object raises nothing and a test that does
  // reach for a document fails with this message.
  const refuse = () => Promise.reject(new Error('此测试未接入单据输出'));
  return {
    withDocument: refuse,
    export: refuse,
    print: refuse,
    printHtml: refuse,
    renderPdf: refuse,
    renderHtmlPdf: refuse,
    listPrinters: refuse,
    // `warmUp` and `close` resolve instead of refusing, since they ask for no document and a core
    // can call them without failing the test.
    warmUp: async () => undefined,
    close: async () => undefined,
  };
}
