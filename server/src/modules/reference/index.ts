// What other modules use of the reference data: the versions of the agreements.
export { agreementVersion } from './agreement-version.js';
export { centreExists, countDepartments, findAgreementVersion, levelExists } from './repository.js';
