// The fields a merge of two patient files decides one by one, and their labels (the rules are in merge.ts).

export const MERGE_FIELDS = ['name', 'gender', 'birth', 'phone', 'address', 'internalNote'] as const;
export type MergeField = (typeof MERGE_FIELDS)[number];

export const MERGE_FIELD_LABELS: Record<MergeField, string> = {
  name: '姓名',
  gender: '性别',
  birth: '出生日期或年龄',
  phone: '电话',
  address: '地址',
  internalNote: '内部备注',
};
