// Where the user's application to become a doctor stands, in the words of both the mine screen's
// entry and the application form.

/** Shown in place of the offer to apply while the operator has not decided. */
export const APPLICATION_PENDING = '审核中';

/** A rejection with the operator's reason. */
export const rejectionNote = (reason: string) => `审核未通过：${reason}`;
