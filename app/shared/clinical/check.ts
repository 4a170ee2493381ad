// What a prescription's herbs say about each other and, in pregnancy, about the patient.
// Both halves run it: the editor shows the findings as they appear, the back end refuses
// a save that has any and no reason.
import { herbByName } from './herbs.js';
import { INCOMPATIBLE_PAIRS, type IncompatibilityRule } from './incompatibilities.js';
import { pregnancyLevel, type PregnancyLevel } from './pregnancy.js';

export type CheckFinding =
  | { kind: 'pair'; rule: IncompatibilityRule; first: string; second: string; text: string }
  | { kind: 'pregnancy'; herb: string; level: PregnancyLevel; text: string };

/** The dictionary name of what a row holds, or the row's own text for a herb not in it. */
export function canonicalHerb(name: string): string {
  return herbByName(name)?.name ?? name.trim();
}

export function checkPrescription(herbNames: readonly string[], pregnant: boolean): CheckFinding[] {
  const present = new Set(herbNames.map(canonicalHerb).filter((n) => n !== ''));
  const findings: CheckFinding[] = [];
  for (const pair of INCOMPATIBLE_PAIRS) {
    if (present.has(pair.first) && present.has(pair.second)) {
      findings.push({
        kind: 'pair',
        rule: pair.rule,
        first: pair.first,
        second: pair.second,
        text: `${pair.first} ${pair.verb} ${pair.second}（${pair.rule}）`,
      });
    }
  }
  if (pregnant) {
    for (const herb of present) {
      const level = pregnancyLevel(herb);
      if (level) findings.push({ kind: 'pregnancy', herb, level, text: `${herb} 孕妇${level}（妊娠禁忌）` });
    }
  }
  return findings;
}

/** The refusal of a save that holds findings and gives no reason. */
export function missingReasonMessage(findings: readonly CheckFinding[]): string {
  return `${findings.map((f) => f.text).join('；')}，请填写配伍理由`;
}

/** A warning beside a row whose dose lies outside the usual daily range; never a refusal. */
export function doseWarning(herbName: string, doseGrams: number | null): string | null {
  const herb = herbByName(herbName);
  if (!herb?.dose || doseGrams === null) return null;
  const { min, max } = herb.dose;
  if (doseGrams > max) return `超过常用量 ${min}～${max} g`;
  if (doseGrams < min) return `低于常用量 ${min}～${max} g`;
  return null;
}
