/*
 * Lays out the record editor and binds its parts to the one flow object that useRecordEditor
 * returns. A section answers an edit with a new draft through engine.change or a flow method, and
 * the next render hands the changed form down again. The phrase drawer follows the active field,
 * which the sections report as they take the focus. The dialogs open and close by values in the
 * same flow, so no part talks to another directly.
 */
import type { MutableRefObject } from 'react';
import type { DocumentKind } from '../../shared/documents/types';
import { PhraseDrawer } from '../phraseDrawer/PhraseDrawer';
import type { RecordDraft } from '../records/types';
import { useWorkspace } from '../workspace/context';
import type { EditorHandle, SavedRecord } from '../workspace/routes';
import { TreatmentBlock } from './ClinicalInputs';
import { ClinicalSection } from './ClinicalSection';
import { ConflictDialog } from './ConflictDialog';
import { CourseProgress } from './CourseProgress';
import { DuplicatePatientDialog } from './DuplicatePatientDialog';
import { EditorHeader } from './EditorHeader';
import { canCollect, citeAll, citeField, citeTreatment, statusText } from './formOps';
import { LastVisit } from './LastVisit';
import { LeaveEditorDialog } from './LeaveEditorDialog';
import { PatientSection } from './PatientSection';
import { PrescriptionSection } from './PrescriptionSection';
import { prescriptionOf } from './prescriptionOps';
import { ReasonDialog } from './ReasonDialog';
import { useRecordEditor, type RecordEditorFlow } from './useRecordEditor';
import './editor.css';

export interface RecordEditorProps {
  /**
   * Handed to useRecordEditor; the parts below draw engine.form instead.
   */
  form: RecordDraft;
  /**
   * When absent, the display name of the session stands as the attending doctor.
   */
  originalDoctor?: string;
  draftAt?: string;
  handle: MutableRefObject<EditorHandle | null>;
  onBack: () => void;
  onManagePhrases: () => void;
  onSaved: (saved: SavedRecord) => void;
  onOpenDocumentPreview: (recordId: string, mode: DocumentKind) => void;
}

export function RecordEditor(props: RecordEditorProps) {
  const { session } = useWorkspace();
  // The whole props object goes in, which is how handle, draftAt and onSaved reach the hook; the
  // markup below does not read them.
  const flow = useRecordEditor(props);
  const { engine, active } = flow;
  const { form, busy } = engine;

  // React's blur event bubbles, so this one handler hears every input inside and a new text field
  // needs no wiring for it. The drawer is keyed by category: moving to a field of another category
  // mounts a fresh drawer, while a new drawerRound reaches the same drawer as a prop.
  return (
    <div className="editor" onBlur={flow.onTextBlur}>
      <div className="editor-main">
        <EditorHeader
          form={form}
          busy={busy}
          status={statusText(engine)}
          statusError={!!engine.draftError}
          fieldsOpen={flow.fieldsOpen}
          onBack={props.onBack}
          onToggleFields={flow.toggleFields}
          onVisitDate={(visitDate) => engine.change({ ...form, visitDate })}
          onSave={(mode) => void flow.save(mode)}
        />
        <RecordSections flow={flow} doctorName={props.originalDoctor ?? session.displayName} />
      </div>

      <PhraseDrawer
        key={active.category}
        category={active.category}
        reloadKey={flow.drawerRound}
        disabled={busy}
        collecting={flow.collecting}
        canCollect={canCollect(form, active)}
        onPick={flow.pick}
        onCollect={() => void flow.collect()}
        onManage={props.onManagePhrases}
      />
      <EditorQuestions flow={flow} />
    </div>
  );
}

/** The record's parts from the patient down to the prescription, each bound to the editor's flow. */
function RecordSections({ flow, doctorName }: { flow: RecordEditorFlow; doctorName: string }) {
  const { engine, active } = flow;
  const { form, busy } = engine;
  // Items and advice share TreatmentBlock, so either category highlights it.
  const treatmentActive = active.category === 'treatment_item' || active.category === 'advice';
  // The target's kind decides which parts appear. An initial visit has no LastVisit or
  // CourseProgress and gives the prescription a null patientId; a followup has both; any other
  // kind has CourseProgress with isNew false. The checks also narrow the type, so patientId is
  // read only where the target has one. Handlers that start from engine.current() ask for the
  // draft when they fire, whereas form is the one captured by this render.
  return (
    <>
      <PatientSection
        form={form}
        doctorName={doctorName}
        busy={busy}
        fieldsOpen={flow.fieldsOpen}
        onToggleFields={flow.toggleFields}
        onPatient={(patient) => engine.change({ ...form, patient })}
        onSwitch={(patient) => void flow.switchPatient(patient)}
        onFieldBlur={() => void engine.persist()}
        errors={flow.errors}
      />

      {form.target.kind === 'followup' && (
        <LastVisit
          patientId={form.target.patientId}
          disabled={busy}
          onCiteAll={(last) => engine.change(citeAll(engine.current(), last))}
          onCiteField={(last, field) => engine.change(citeField(engine.current(), last, field))}
          onCiteTreatment={(last) => engine.change(citeTreatment(engine.current(), last))}
        />
      )}

      <ClinicalSection
        form={form}
        active={active}
        busy={busy}
        register={flow.registerField}
        onField={flow.setField}
        onParts={(parts) => engine.change({ ...engine.current(), parts })}
        onActive={flow.setActive}
      />

      {form.target.kind !== 'initial' && (
        <CourseProgress
          patientId={form.target.patientId}
          itemNames={form.treatmentItems.map((item) => item.itemName.trim())}
          isNew={form.target.kind === 'followup'}
        />
      )}

      <TreatmentBlock
        form={form}
        active={active}
        disabled={busy}
        highlighted={treatmentActive}
        registerName={flow.registerName}
        registerAdvice={(element) => flow.registerField('advice', element)}
        onItems={(treatmentItems) => engine.change({ ...form, treatmentItems })}
        onAdvice={(text) => flow.setField('advice', text)}
        onActive={flow.setActive}
        onAdd={flow.addTreatment}
      />

      <PrescriptionSection
        value={prescriptionOf(form)}
        patientId={form.target.kind === 'initial' ? null : form.target.patientId}
        disabled={busy}
        onUsageFocus={() => flow.setActive({ category: 'usage' })}
        onChange={(prescription) => engine.change({ ...engine.current(), prescription })}
      />
    </>
  );
}

/** The questions the editor may ask over the form: leaving, the prescription's reason, a likely duplicate, a conflict. */
function EditorQuestions({ flow }: { flow: RecordEditorFlow }) {
  const { form, busy } = flow.engine;
  // The first three dialogs stay mounted and open by a prop, so ReasonDialog can clear its text
  // when reasonFor changes. ConflictDialog is mounted only while there is a conflict, because it
  // needs the latest record to compare with the form. Saving from the leave dialog passes no mode
  // and sets the second argument, unlike the header's save.
  return (
    <>
      <LeaveEditorDialog
        open={flow.leaveOpen}
        busy={busy}
        onStay={flow.stay}
        onDiscard={() => void flow.discard()}
        onKeepDraft={() => void flow.keepDraft()}
        onSave={() => void flow.save(undefined, true)}
      />
      <ReasonDialog findings={flow.reasonFor} onConfirm={flow.confirmReason} onCancel={flow.cancelReason} />
      <DuplicatePatientDialog patient={flow.duplicate} onConfirm={flow.confirmDuplicate} onCancel={flow.cancelDuplicate} />
      {flow.conflict && <ConflictDialog latest={flow.conflict} form={form} onClose={flow.closeConflict} />}
    </>
  );
}
