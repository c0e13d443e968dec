import { api, COVER_BOXES, encodeCoverBoxes, RESUMABLE_UPLOADS } from '../../../contract/index';
import type { Platform, PlatformResult, RedactionBox, UploadProgress } from '../../platform/types';
import { readStoredToken } from '../../store/stored-token';
import type { AppConfig } from './config';

export type UploadKind = 'image' | 'video';

export const UPLOAD_PATH = api.uploads.upload.path;
export const UPLOAD_TIMEOUT_MS = 60000;
const UPLOADING = '上传中';
/** A cancelled video picker carries no message of its own. */
const VIDEO_NOT_PICKED = '未选择视频';

export type UploadResult = PlatformResult<{ statusCode: number; data: string }>;

export interface UploadDeps {
  platform: Platform;
  config: Pick<AppConfig, 'apiUrl'>;
}

/**
 * Stores one picked file on the service. It goes through the platform's multipart upload, not
 * the request client, so the client's reply handling does not apply; the service needs a login
 * for uploads, hence the bearer token.
 */
export function uploadFile(
  { platform, config }: UploadDeps,
  filePath: string,
  kind: UploadKind,
  onProgress?: (percent: number) => void,
  batch?: string,
): Promise<UploadResult> {
  return platform.upload({
    url: config.apiUrl + UPLOAD_PATH,
    filePath,
    name: 'file',
    headers: { Authorization: `Bearer ${readStoredToken(platform.storage)}` },
    formData: batch ? { type: kind, batch } : { type: kind },
    timeoutMs: UPLOAD_TIMEOUT_MS,
    onProgress,
  });
}

/**
 * Stores one picked file on the service over tus, so that a dropped connection costs only what
 * was in flight: the platform goes on from the last byte the service has. The last reply is the
 * multipart upload's, and is read the same way. `boxes` go with a DICOM exam whose pixels the
 * service is to cover.
 */
export function uploadResumably(
  { platform, config }: UploadDeps,
  filePath: string,
  kind: UploadKind,
  onProgress?: (progress: UploadProgress) => void,
  batch?: string,
  boxes?: readonly RedactionBox[],
): Promise<UploadResult> {
  return platform.resumableUpload({
    endpoint: config.apiUrl + RESUMABLE_UPLOADS.path,
    filePath,
    headers: { Authorization: `Bearer ${readStoredToken(platform.storage)}` },
    metadata: {
      [RESUMABLE_UPLOADS.kindMetadata]: kind,
      ...(batch && { [RESUMABLE_UPLOADS.batchMetadata]: batch }),
      ...(boxes && { [COVER_BOXES.field]: encodeCoverBoxes(boxes) }),
    },
    onProgress,
  });
}

const MB = 1024 * 1024;
const KB = 1024;

/**
 * What the indicator says while a file goes up: the percent and the amount, in MB (KB for a
 * small picture), or that it waits for the network.
 */
export function uploadProgressText({ sentBytes, totalBytes, offline }: UploadProgress): string {
  const percent = totalBytes > 0 ? Math.floor((sentBytes / totalBytes) * 100) : 0;
  if (offline) return `等待网络恢复 · 已上传 ${percent}%`;
  const amount =
    totalBytes < MB
      ? `${Math.round(sentBytes / KB)}/${Math.round(totalBytes / KB)} KB`
      : `${(sentBytes / MB).toFixed(1)}/${(totalBytes / MB).toFixed(1)} MB`;
  return `已上传 ${percent}% · ${amount}`;
}

/**
 * The stored file's address in an upload reply, or null when the reply yields none. A video
 * counts only with status 200; an image's status is not looked at. With `requireSuccess` only
 * an envelope saying `success` true counts.
 */
export function uploadedAddress(
  kind: UploadKind,
  reply: { statusCode: number; data: string },
  requireSuccess = false,
): string | null {
  if (kind === 'video' && reply.statusCode !== 200) return null;
  let body: unknown;
  try {
    body = JSON.parse(reply.data);
  } catch {
    return null;
  }
  const envelope = body as { success?: unknown; result?: { path?: unknown } } | null;
  if (requireSuccess && envelope?.success !== true) return null;
  const path = envelope?.result?.path;
  return typeof path === 'string' && path !== '' ? path : null;
}

/** Told when a DICOM image stored uncovered may show the patient's name in its pixels. */
export const REDACTION_NOTICE =
  '该 DICOM 影像的画面上可能印有患者姓名等信息，医生将看到画面原样，请确认后再提交';

/** What the service says of an uploaded DICOM file; null for any other upload. */
export function dicomFacts(reply: { data: string }): { frames: number; needs_redaction: boolean } | null {
  try {
    const facts = (JSON.parse(reply.data) as { result?: { dicom?: unknown } } | null)?.result?.dicom;
    return facts && typeof facts === 'object'
      ? (facts as { frames: number; needs_redaction: boolean })
      : null;
  } catch {
    return null;
  }
}

/**
 * The service's own words when it refused an upload: the message of an envelope saying `success`
 * false, or of a failure body (`status` and `message`, any status but 200). Null for a reply that
 * refused nothing or carries no message of the service.
 */
export function refusalMessage(reply: { statusCode: number; data: string }): string | null {
  let body: unknown;
  try {
    body = JSON.parse(reply.data);
  } catch {
    return null;
  }
  const { success, message } = (body ?? {}) as { success?: unknown; message?: unknown };
  if (typeof message !== 'string' || message === '') return null;
  if (success === false) return message;
  return success === undefined && reply.statusCode !== 200 ? message : null;
}

/** `list` with `address` appended, cut to its first `cap` entries. */
export function appendCapped(list: readonly string[], address: string, cap: number): string[] {
  return [...list, address].slice(0, cap);
}

export interface AttachOptions {
  kind: UploadKind;
  /** Show "上传中", then how much is sent so far (`uploadProgressText`), while the file goes up. */
  showProgress: boolean;
  /** Take an address only from a reply whose envelope says `success` true. */
  requireSuccess?: boolean;
  /** Takes the new address: appended to a list (see `appendCapped`) or put in a single slot. */
  place(address: string): void;
  /**
   * Offer DICOM files among pictures; `batch` names the demand the form fills, the same for all
   * its files, so the service keeps their studies together.
   */
  dicom?: { batch: string };
  /**
   * Open the picked picture on the redaction screen first, so that what the requester covers
   * (the patient's name, ID, hospital) never leaves the phone; closing the screen drops the pick.
   * A DICOM exam goes up whole with the boxes drawn on its first frame, and the service covers
   * them in every frame before it stores anything.
   */
  redact?: boolean;
}

/**
 * Picks one picture or video, uploads it (resumably) and hands its address to `place`. A picture pick that
 * yields nothing does nothing; a failed or cancelled video pick, every failed upload and every
 * upload the service refused is told to the user.
 */
export async function attachFile(deps: UploadDeps, options: AttachOptions): Promise<void> {
  const { platform } = deps;
  const { kind, showProgress } = options;

  let filePath: string;
  let boxes: RedactionBox[] | undefined;
  if (kind === 'image') {
    const picked = await platform.chooseImage(options.dicom ? { count: 1, dicom: true } : { count: 1 });
    if (picked.type !== 'ok' || picked.files.length === 0) return;
    let file = picked.files[0];
    if (options.redact) {
      const covered = await platform.redactPhoto(file);
      if (covered.type === 'cancelled') return;
      if (covered.type === 'failed') {
        await platform.showModal({ content: covered.error, showCancel: false });
        return;
      }
      file = covered.file;
      boxes = covered.boxes;
    }
    filePath = file.path;
  } else {
    const picked = await platform.chooseVideo();
    if (picked.type !== 'ok') {
      const content = picked.type === 'failed' ? picked.error : VIDEO_NOT_PICKED;
      await platform.showModal({ content, showCancel: false });
      return;
    }
    filePath = picked.file.path;
  }

  let uploading = showProgress;
  if (showProgress) platform.showLoading(UPLOADING);
  const onProgress = showProgress
    ? (progress: UploadProgress) => {
        // A late progress event must not bring the indicator back after the reply.
        if (uploading) platform.showLoading(uploadProgressText(progress));
      }
    : undefined;
  const result = await uploadResumably(deps, filePath, kind, onProgress, options.dicom?.batch, boxes);
  uploading = false;
  if (showProgress) platform.hideLoading();

  if (result.type === 'ok') {
    const address = uploadedAddress(kind, result, options.requireSuccess);
    if (address !== null) {
      options.place(address);
      if (dicomFacts(result)?.needs_redaction)
        await platform.showModal({ content: REDACTION_NOTICE, showCancel: false });
      return;
    }
    // A file the service will not take (a GIF, a WebM video, too large) must not just vanish.
    const refused = refusalMessage(result);
    if (refused !== null) platform.showToast({ title: refused, icon: 'none' });
    return;
  }
  const message = result.type === 'failed' ? result.error : '上传已取消';
  if (kind === 'image') await platform.showModal({ content: message, showCancel: false });
  else platform.showToast({ title: message, icon: 'none' });
}
