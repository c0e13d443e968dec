import type { PlatformResult, UploadRequest } from '../types';

type UploadResult = PlatformResult<{ statusCode: number; data: string }>;

/**
 * A multipart upload of a picked file (its object URL) over XMLHttpRequest, for the progress
 * events. Its failure messages reach the user unchanged, so they are worded for them.
 */
export async function uploadFile(
  req: UploadRequest,
  XHR: typeof XMLHttpRequest = XMLHttpRequest,
): Promise<UploadResult> {
  let blob: Blob;
  try {
    blob = await (await fetch(req.filePath)).blob();
  } catch (e) {
    console.error('the picked file cannot be read', e);
    return { type: 'failed', error: '无法读取所选文件' };
  }
  const form = new FormData();
  for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
  form.append(req.name, blob, fileName(req.filePath, blob));

  return new Promise((resolve) => {
    const xhr = new XHR();
    xhr.open('POST', req.url);
    for (const [key, value] of Object.entries(req.headers)) xhr.setRequestHeader(key, value);
    xhr.timeout = req.timeoutMs;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => resolve({ type: 'ok', statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => resolve({ type: 'failed', error: '网络异常，上传失败' });
    xhr.ontimeout = () => resolve({ type: 'failed', error: '上传超时，请重试' });
    xhr.send(form);
  });
}

/** Picked files live at object URLs, which carry no name: name them by their type. */
function fileName(path: string, blob: Blob): string {
  const last = path.split('/').pop() ?? 'file';
  const ext = blob.type.split('/')[1]?.split(/[+;]/)[0];
  return ext && !last.includes('.') ? `${last}.${ext}` : last;
}
