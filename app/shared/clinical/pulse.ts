// The common pulses as the diagnostics textbooks name them, and how a pick is written out
// ("脉弦细"). The pulses are written in the order the doctor picked them: "滑数" and "弦细"
// are both usual, and no list order gives both.

export const PULSES = [
  '浮',
  '沉',
  '迟',
  '数',
  '洪',
  '细',
  '虚',
  '实',
  '滑',
  '涩',
  '弦',
  '紧',
  '缓',
  '濡',
  '弱',
  '微',
  '芤',
  '伏',
  '促',
  '结',
  '代',
] as const;

export type Pulse = (typeof PULSES)[number];

export interface PulseFinding {
  kinds: Pulse[];
  /** Position and anything else in words ("左关尤甚"). */
  note: string;
}

export function emptyPulse(): PulseFinding {
  return { kinds: [], note: '' };
}

/** "脉弦细", with the free text after the picks; empty when nothing is written. */
export function pulseText(pulse: PulseFinding): string {
  const picked = pulse.kinds.length === 0 ? '' : `脉${pulse.kinds.join('')}`;
  return [picked, pulse.note.trim()].filter((part) => part !== '').join('，');
}
