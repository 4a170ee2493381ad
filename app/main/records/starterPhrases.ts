/*
 * Holds the phrase library a clinic starts with and writes it into the phrases table. The list
 * joins the rows written out here with those of the shared Chinese-medicine table, flattened to
 * one row per content under its category. Seeding walks the joined list once, so the place of a
 * phrase in it becomes its stored sort order.
 */
import { TCM_STARTER_PHRASES } from '../../shared/clinical/starterPhrases.js';
import type { PhraseCategory } from '../../shared/records/fields.js';
import { stmt, type Db } from '../db/database.js';
import { newId } from '../foundation/ids.js';

/**
 * Positions run through the whole list, not per category: 腰痛 gets 0 and the first present illness
 * phrase gets 3. A row added in the middle moves every later one.
 */
export const STARTER_PHRASES: readonly { category: PhraseCategory; content: string; quantity?: string; unit?: string }[] = [
  { category: 'chief_complaint', content: '腰痛' },
  { category: 'chief_complaint', content: '颈肩部疼痛' },
  { category: 'chief_complaint', content: '膝关节疼痛' },
  { category: 'present_illness', content: '久坐后加重，休息后稍缓解' },
  { category: 'present_illness', content: '无明显外伤史' },
  { category: 'past_history', content: '无' },
  { category: 'past_history', content: '否认高血压、糖尿病病史' },
  { category: 'physical_exam', content: '腰椎生理曲度变直，椎旁肌紧张压痛' },
  { category: 'physical_exam', content: '颈部活动受限' },
  { category: 'auxiliary_exam', content: '暂无' },
  { category: 'primary_diagnosis', content: '腰肌劳损' },
  { category: 'primary_diagnosis', content: '颈椎病' },
  { category: 'primary_diagnosis', content: '腰椎间盘突出症' },
  { category: 'treatment_item', content: '腰椎推拿', quantity: '1', unit: '次' },
  { category: 'treatment_item', content: '颈椎推拿', quantity: '1', unit: '次' },
  { category: 'treatment_item', content: '运动疗法', quantity: '1', unit: '次' },
  { category: 'treatment_item', content: '中频脉冲电治疗', quantity: '1', unit: '部位' },
  { category: 'treatment_item', content: '针刺治疗', quantity: '1', unit: '次' },
  { category: 'advice', content: '不适随诊' },
  { category: 'advice', content: '避免受凉劳累' },
  ...Object.entries(TCM_STARTER_PHRASES).flatMap(([category, contents]) =>
    contents.map((content) => ({ category: category as PhraseCategory, content })),
  ),
];

/** Inserts the starter phrase library; runs inside the setup transaction. */
export function seedStarterPhrases(db: Db, createdAt: string): void {
  // Starter phrases belong to no doctor, so created_by is NULL.
  const insert = stmt(
    db,
    `INSERT INTO phrases (id, category_code, content, default_quantity, default_unit, is_pinned, sort_order, status,
       use_count, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, 'active', 0, NULL, ?, ?)`,
  );
  // No transaction is opened here; a failing insert throws, and undoing the earlier rows is up to
  // the caller.
  STARTER_PHRASES.forEach((phrase, position) => {
    // 腰椎推拿 stores '1' and '次', while 腰痛 stores NULL for both.
    insert.run(newId(), phrase.category, phrase.content, phrase.quantity ?? null, phrase.unit ?? null, position, createdAt, createdAt);
  });
}
