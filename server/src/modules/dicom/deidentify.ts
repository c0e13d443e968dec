/// <reference path="../../../../contract/vendor/dcmjs.d.ts" />
import dcmjs, { type DicomDataset, type DicomElement } from 'dcmjs';

const { DicomMetaDictionary } = dcmjs.data;

/**
 * What we apply on arrival: the Basic Application Level Confidentiality Profile, with no option.
 * Dates and times go entirely (emptied where the image must still carry the attribute, removed
 * otherwise) rather than shifted: the demand form already gives the doctor the patient's age and
 * the question, and a shifted date still tells a season and a weekday to whoever knows the patient.
 */
export const DEIDENTIFICATION_METHOD = 'Basic Application Level Confidentiality Profile';
/** Added when the requester's boxes were painted over every frame's burnt-in text. */
export const PIXELS_COVERED_METHOD = 'Burned In Annotation covered by the requester';
const BASIC_PROFILE_CODE = { value: '113100', meaning: 'Basic Application Confidentiality Profile' };

// Kept in the file but emptied: images need these present, and none may tell who or when.
const EMPTIED = [
  'PatientName',
  'PatientID',
  'PatientBirthDate',
  'PatientSex',
  'StudyDate',
  'StudyTime',
  'AccessionNumber',
  'ReferringPhysicianName',
  'StudyID',
  'ContentDate',
  'ContentTime',
  'ContentCreatorName',
];

// Removed whatever their value representation; names (PN), dates and times (DA, DT, TM) go by
// their type below, so they need not all be named here.
const REMOVED = [
  'OtherPatientIDs',
  'OtherPatientIDsSequence',
  'OtherPatientNames',
  'PatientBirthName',
  'PatientMotherBirthName',
  'PatientAddress',
  'PatientTelephoneNumbers',
  'PatientAge',
  'PatientSize',
  'PatientWeight',
  'MilitaryRank',
  'BranchOfService',
  'MedicalRecordLocator',
  'EthnicGroup',
  'Occupation',
  'AdditionalPatientHistory',
  'PatientComments',
  'PatientReligiousPreference',
  'CountryOfResidence',
  'RegionOfResidence',
  'IssuerOfPatientID',
  'PatientInsurancePlanCodeSequence',
  'MedicalAlerts',
  'Allergies',
  'SmokingStatus',
  'PregnancyStatus',
  'SpecialNeeds',
  'PatientState',
  'PatientTransportArrangements',
  'ResponsibleOrganization',
  'ResponsiblePerson',
  'InstitutionName',
  'InstitutionAddress',
  'InstitutionCodeSequence',
  'InstitutionalDepartmentName',
  'ReferringPhysicianAddress',
  'ReferringPhysicianTelephoneNumbers',
  'ReferringPhysicianIdentificationSequence',
  'PhysiciansOfRecordIdentificationSequence',
  'PerformingPhysicianIdentificationSequence',
  'PhysiciansReadingStudyIdentificationSequence',
  'OperatorIdentificationSequence',
  'RequestingService',
  'RequestAttributesSequence',
  'ReferencedPatientSequence',
  'ReferencedStudySequence',
  'ReferencedPerformedProcedureStepSequence',
  'ProcedureCodeSequence',
  'StationName',
  'DeviceSerialNumber',
  'PlateID',
  'GantryID',
  'DetectorID',
  'CassetteID',
  'SoftwareVersions',
  'StudyDescription',
  'SeriesDescription',
  'ProtocolName',
  'AdmittingDiagnosesDescription',
  'DerivationDescription',
  'ImageComments',
  'FrameComments',
  'TextString',
  'PerformedProcedureStepID',
  'PerformedProcedureStepDescription',
  'RequestedProcedureID',
  'RequestedProcedureDescription',
  'ScheduledProcedureStepDescription',
  'PerformedLocation',
  'PerformedStationName',
  'DataSetTrailingPadding',
  'DigitalSignaturesSequence',
  'OriginalAttributesSequence',
  'ModifiedAttributesSequence',
  'IconImageSequence',
  'AdmittingDiagnosesCodeSequence',
  'PatientPrimaryLanguageCodeSequence',
  'PatientPrimaryLanguageModifierCodeSequence',
  'PatientSexNeutered',
  'PatientTelecomInformation',
  'ReferencedPatientAliasSequence',
  'GeneratorID',
  'AcquisitionDeviceProcessingDescription',
  'AcquisitionProtocolDescription',
  'RequestedContrastAgent',
  'RequestedProcedureCodeSequence',
  'RequestingPhysicianIdentificationSequence',
  'AdmissionID',
  'IssuerOfAdmissionIDSequence',
  'CurrentPatientLocation',
  'PatientInstitutionResidence',
  'VisitComments',
  'ReasonForVisit',
  'ServiceEpisodeID',
  'ServiceEpisodeDescription',
  'StationAETitle',
  'ScheduledStationAETitle',
  'ScheduledStationName',
  'ScheduledProcedureStepLocation',
  'PerformedStationAETitle',
  'PreMedication',
  'CommentsOnThePerformedProcedureStep',
  'RequestedProcedureComments',
  'PlacerOrderNumberImagingServiceRequest',
  'FillerOrderNumberImagingServiceRequest',
  'ImagingServiceRequestComments',
  'ConfidentialityConstraintOnPatientDataDescription',
  'ContentSequence',
  'VerifyingObserverSequence',
  'VerifyingObserverIdentificationCodeSequence',
  'PersonIdentificationCodeSequence',
  'PersonAddress',
  'PersonTelephoneNumbers',
  'TimezoneOffsetFromUTC',
];

// Retired attributes of the profile that the dictionary no longer names: identifying comments,
// acquisition, study and presentation comments, the reasons for the study and the request, the
// insurance plan, and the old free-text comments and results groups.
const REMOVED_RETIRED = [
  '00084000',
  '00184000',
  '00324000',
  '00284000',
  '00321030',
  '00402001',
  '00101050',
  '40000010',
  '40004000',
];

const REMOVED_TYPES = new Set(['PN', 'DA', 'DT', 'TM']);
// Standard UIDs (classes, transfer syntaxes, coding schemes) name no patient and stay.
const STANDARD_UID_ROOT = '1.2.840.10008.';

const tagOf = (keyword: string): string => {
  const entry = DicomMetaDictionary.nameMap[keyword];
  if (!entry) throw new Error(`unknown DICOM keyword ${keyword}`);
  return DicomMetaDictionary.unpunctuateTag(entry.tag);
};
const EMPTIED_TAGS = new Set(EMPTIED.map(tagOf));
const REMOVED_TAGS = new Set([...REMOVED.map(tagOf), ...REMOVED_RETIRED]);
const SOP_INSTANCE_UID = tagOf('SOPInstanceUID');

/** A new UID for each original one, the same for the same original wherever it appears. */
export type UidMap = (original: string) => string;

/**
 * The data set (pixel data not included) as it is stored: the profile's attributes emptied or
 * removed, every name, date and time removed, private attributes, curves and overlays removed,
 * every UID of an instance replaced through `uids`, and the profile recorded, with the covering
 * of burnt-in text when `pixelsCovered`.
 */
export function deidentifyDataset(
  dataset: DicomDataset,
  uids: UidMap,
  { pixelsCovered }: { pixelsCovered: boolean },
): DicomDataset {
  const cleaned = cleanItem(dataset, uids);
  const methods = pixelsCovered
    ? [DEIDENTIFICATION_METHOD, PIXELS_COVERED_METHOD]
    : [DEIDENTIFICATION_METHOD];
  cleaned[tagOf('PatientIdentityRemoved')] = { vr: 'CS', Value: ['YES'] };
  cleaned[tagOf('DeidentificationMethod')] = { vr: 'LO', Value: methods };
  cleaned[tagOf('DeidentificationMethodCodeSequence')] = {
    vr: 'SQ',
    Value: [
      {
        [tagOf('CodeValue')]: { vr: 'SH', Value: [BASIC_PROFILE_CODE.value] },
        [tagOf('CodingSchemeDesignator')]: { vr: 'SH', Value: ['DCM'] },
        [tagOf('CodeMeaning')]: { vr: 'LO', Value: [BASIC_PROFILE_CODE.meaning] },
      },
    ],
  };
  cleaned[tagOf('LongitudinalTemporalInformationModified')] = { vr: 'CS', Value: ['REMOVED'] };
  return cleaned;
}

/** The file meta group to go with the cleaned data set. */
export function deidentifyMeta(meta: DicomDataset, dataset: DicomDataset): DicomDataset {
  const kept: DicomDataset = {};
  for (const [tag, element] of Object.entries(meta)) {
    // The sending station's name says where the file came from.
    if (tag === '00020016' || tag === '00020000') continue;
    kept[tag] = element;
  }
  const instance = dataset[SOP_INSTANCE_UID]?.Value?.[0];
  if (typeof instance === 'string') kept['00020003'] = { vr: 'UI', Value: [instance] };
  return kept;
}

function cleanItem(item: DicomDataset, uids: UidMap): DicomDataset {
  const kept: DicomDataset = {};
  for (const [tag, element] of Object.entries(item)) {
    if (removed(tag, element)) continue;
    if (EMPTIED_TAGS.has(tag)) {
      kept[tag] = { vr: element.vr, Value: [] };
    } else if (element.vr === 'SQ') {
      const items = (element.Value ?? []) as DicomDataset[];
      kept[tag] = { vr: 'SQ', Value: items.map((nested) => cleanItem(nested, uids)) };
    } else if (element.vr === 'UI') {
      kept[tag] = { vr: 'UI', Value: (element.Value ?? []).map((uid) => replacedUid(String(uid), uids)) };
    } else {
      kept[tag] = element;
    }
  }
  return kept;
}

function removed(tag: string, element: DicomElement): boolean {
  const group = Number.parseInt(tag.slice(0, 4), 16);
  if (group % 2 === 1) return true;
  // Curves (50xx) and overlays (60xx) may carry burnt-in names and comments; 4008 held results.
  if ((group & 0xff00) === 0x5000 || (group & 0xff00) === 0x6000 || group === 0x4008) return true;
  if (EMPTIED_TAGS.has(tag)) return false;
  return REMOVED_TAGS.has(tag) || REMOVED_TYPES.has(element.vr);
}

function replacedUid(uid: string, uids: UidMap): string {
  const trimmed = uid.replace(/\0+$/, '').trim();
  return trimmed === '' || trimmed.startsWith(STANDARD_UID_ROOT) ? trimmed : uids(trimmed);
}
