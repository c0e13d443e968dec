// What the doctor's workspace uses of the earnings: the credit of a solved consultation.
export { creditSolvedConsultation } from './ledger.js';
