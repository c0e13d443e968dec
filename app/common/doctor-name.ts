/**
 * A doctor's name as the app calls him: "<name>医生", unless the name already ends in "医生"
 * (the demo and some imported accounts are named like "演示医生").
 */
export function doctorTitle(name: string): string {
  return name.endsWith('医生') ? name : `${name}医生`;
}

/**
 * Who answers what is asked of an expert, where his doctor account bears another name:
 * "由 周明远 医生接诊"; the empty text where the expert answers under his own name or has no account.
 */
export function answeredBy(expertName: string, doctorName: string): string {
  if (doctorName === '' || doctorName === expertName) return '';
  return doctorName.endsWith('医生') ? `由 ${doctorName} 接诊` : `由 ${doctorName} 医生接诊`;
}
