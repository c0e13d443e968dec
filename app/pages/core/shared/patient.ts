/** The patient's details of a consultation, as the form sends them and the back-end gives them back. */
export interface PatientDetails {
  name: string;
  sex: string;
  age: string;
  social_num: string;
  mobile: string;
  location: string;
  problem: string;
  special: string;
}
