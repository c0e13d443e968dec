import type { Migration } from 'kysely';
import * as accounts from './0001-accounts.js';
import * as homeContent from './0002-home-content.js';
import * as consultations from './0003-consultations.js';
import * as referenceAndUploads from './0004-reference-and-uploads.js';
import * as consultationWorkflow from './0005-consultation-workflow.js';
import * as documentsJobs from './0006-documents-jobs.js';
import * as clientLimits from './0007-client-limits.js';
import * as reportSigning from './0008-report-signing.js';
import * as earningsLedger from './0009-earnings-ledger.js';
import * as doctorApplications from './0010-doctor-applications.js';
import * as operatorActions from './0011-operator-actions.js';
import * as listIndexes from './0012-list-indexes.js';
import * as learning from './0013-learning.js';
import * as forum from './0015-forum.js';
import * as expertsHelp from './0016-experts-help.js';
import * as consent from './0017-consent.js';
import * as audit from './0018-audit.js';
import * as addenda from './0019-addenda.js';
import * as refunds from './0020-refunds.js';
import * as deliveredReports from './0021-delivered-reports.js';
import * as jobFirstRun from './0022-job-first-run.js';
import * as paymentOrderExpiry from './0023-payment-order-expiry.js';
import * as operators from './0024-operators.js';
import * as wechatIdentities from './0025-wechat-identities.js';
import * as wechatSignInStates from './0027-wechat-sign-in-states.js';
import * as consoleSearches from './0028-console-searches.js';
import * as contentPublished from './0029-content-published.js';
import * as pushSubscriptions from './0030-push-subscriptions.js';
import * as resumableUploads from './0031-resumable-uploads.js';
import * as dicomImages from './0033-dicom-images.js';
import * as listOrders from './0034-list-orders.js';

// Listed by hand rather than read from the directory, so the build output carries them too.
// Names sort in the order they must run.
export const migrations: Record<string, Migration> = {
  '0001-accounts': accounts,
  '0002-home-content': homeContent,
  '0003-consultations': consultations,
  '0004-reference-and-uploads': referenceAndUploads,
  '0005-consultation-workflow': consultationWorkflow,
  '0006-documents-jobs': documentsJobs,
  '0007-client-limits': clientLimits,
  '0008-report-signing': reportSigning,
  '0009-earnings-ledger': earningsLedger,
  '0010-doctor-applications': doctorApplications,
  '0011-operator-actions': operatorActions,
  '0012-list-indexes': listIndexes,
  '0013-learning': learning,
  '0015-forum': forum,
  '0016-experts-help': expertsHelp,
  '0017-consent': consent,
  '0018-audit': audit,
  '0019-addenda': addenda,
  '0020-refunds': refunds,
  '0021-delivered-reports': deliveredReports,
  '0022-job-first-run': jobFirstRun,
  '0023-payment-order-expiry': paymentOrderExpiry,
  '0024-operators': operators,
  '0025-wechat-identities': wechatIdentities,
  '0027-wechat-sign-in-states': wechatSignInStates,
  '0028-console-searches': consoleSearches,
  '0029-content-published': contentPublished,
  '0030-push-subscriptions': pushSubscriptions,
  '0031-resumable-uploads': resumableUploads,
  '0033-dicom-images': dicomImages,
  '0034-list-orders': listOrders,
};
