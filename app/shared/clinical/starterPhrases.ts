// Starter phrases of a clinic of bone-setting, tuina and rehabilitation, offered at setup
// with the general ones: disease names, patterns and treatment principles as the Chinese
// medicine textbooks and clinical pathways write them, and common tongue and pulse findings.

import type { PhraseCategory } from '../records/fields.js';

export const TCM_STARTER_PHRASES = {
  tcm_disease: ['腰痛', '项痹', '膝痹', '肩凝症', '痹证', '落枕', '骨痹', '伤筋', '痿证', '中风'],
  tcm_pattern: [
    '气滞血瘀证',
    '寒湿痹阻证',
    '湿热痹阻证',
    '风寒痹阻证',
    '痰湿阻络证',
    '瘀血阻络证',
    '风痰阻络证',
    '气虚血瘀证',
    '肝肾亏虚证',
    '肝肾不足证',
    '气血两虚证',
    '气血亏虚证',
  ],
  treatment_principle: [
    '活血化瘀，通络止痛',
    '行气活血，通络止痛',
    '散寒除湿，温经通络',
    '祛风散寒，除湿通络',
    '清热利湿，通络止痛',
    '化痰祛湿，舒筋通络',
    '补益肝肾，强筋壮骨',
    '益气养血，舒筋活络',
    '益气活血，化瘀通络',
  ],
  tongue: ['舌淡红，苔薄白', '舌暗红，苔薄白', '舌紫暗，有瘀斑', '舌淡，苔白腻', '舌红，苔黄腻', '舌红少苔', '舌淡胖，边有齿痕'],
  pulse: ['脉弦', '脉弦细', '脉弦涩', '脉细涩', '脉沉细', '脉沉迟', '脉濡缓', '脉滑数', '脉细弱'],
} as const satisfies Partial<Record<PhraseCategory, readonly string[]>>;

export type TcmPhraseCategory = keyof typeof TCM_STARTER_PHRASES;
