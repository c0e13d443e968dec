// What a doctor without a signature is shown before he accepts a consultation.

export const SIGNATURE_WARNING = {
  title: '您还没有设置签名',
  content: '设置签名后才能签署报告，建议先设置签名再接单。',
  showCancel: true,
  confirmText: '去设置',
  cancelText: '继续接单',
};

export const PAD_FOR_REPORT = '/pages/my/myQianMing?for=report';
