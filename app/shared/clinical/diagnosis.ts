// A Chinese-medicine diagnosis is a disease with its pattern: "腰痛（气滞血瘀证）".

export interface TcmDiagnosis {
  disease: string;
  pattern: string;
}

export function tcmDiagnosisText(pair: TcmDiagnosis): string {
  const disease = pair.disease.trim();
  const pattern = pair.pattern.trim();
  if (pattern === '') return disease;
  return disease === '' ? pattern : `${disease}（${pattern}）`;
}

/** The written pairs, one text each; blank pairs are left out. */
export function tcmDiagnosisLines(pairs: readonly TcmDiagnosis[]): string[] {
  return pairs.map(tcmDiagnosisText).filter((line) => line !== '');
}
