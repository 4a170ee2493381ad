/*
 * Renders the details that help tell one patient from another, leaving out each blank part so that
 * no label stands without a value.
 */
import { patientDemographics } from '../profile/display';
import type { PatientDto } from '../records/types';

export function IdentifyingDetails({ patient }: { patient: PatientDto }) {
  const demographics = patientDemographics(patient);
  return (
    <span className="identifying">
      {demographics && <span>{demographics}</span>}
      {patient.address.trim() && <span>{`地址 · ${patient.address}`}</span>}
      {patient.internalNote.trim() && <span>{`内部备注 · ${patient.internalNote}`}</span>}
    </span>
  );
}
