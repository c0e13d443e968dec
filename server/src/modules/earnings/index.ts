// What other modules use of the earnings: the credit of a solved consultation (the doctor's
// workspace) and a doctor's balance from his ledger (the operators' console).
export { balanceFen, creditSolvedConsultation } from './ledger.js';
