export { OVIRA_FHIR_BASE } from "./fhir-terms";
export { FhirBundleError, fromFhirBundle } from "./from-fhir-bundle";
export { type PatientFile, type PatientFilePhotos, readPatientFile } from "./patient-file";
export { type FhirBundleOptions, toFhirBundle } from "./to-fhir-bundle";
