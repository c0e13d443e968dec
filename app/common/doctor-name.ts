/**
 * A doctor's name as the app calls him: "<name>医生", unless the name already ends in "医生"
 * (the demo and some imported accounts are named like "演示医生").
 */
export function doctorTitle(name: string): string {
  return name.endsWith('医生') ? name : `${name}医生`;
}
