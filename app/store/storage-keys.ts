/** Key-value storage keys; every module that touches storage takes its key from here. */

/** The bearer token; a non-empty value means "logged in". */
export const ACCESS_TOKEN = 'Access-Token';
/** The user record as the back-end sent it at login; the mine screen and the hall read it. */
export const USER_INFO = 'login_user';
/** Address of the doctor's signature picture. */
export const QIANMING = 'qianming';
/** The secret of the WeChat authorization under way, which only this browser sends back with its return. */
export const WECHAT_BINDING = 'wechat_binding';
/** The endpoint this browser subscribed with, so a log-out can have the service forget it. */
export const PUSH_ENDPOINT = 'push_endpoint';
/** Set once the doctor was offered notices after his first dispatch notice. */
export const PUSH_OFFERED = 'push_offered';
/** Measurements a doctor copied from the DICOM viewer, by consultation, waiting for the report's findings. */
export const PENDING_FINDINGS = 'pending_findings';
