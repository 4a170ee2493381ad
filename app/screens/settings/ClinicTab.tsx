/*
 * Places the clinic form above the print mode section.
 */
import { ClinicForm } from './ClinicForm';
import { PrintModeSection } from './PrintModeSection';

export function ClinicTab() {
  return (
    <>
      <ClinicForm />
      <PrintModeSection />
    </>
  );
}
